// Date texts are read in the phone's zone; the tests run in one fixed zone so their cases
// can name real instants (an offset of +1 in winter, +2 in summer).
module.exports = () => {
  process.env.TZ = 'Europe/Madrid';
};
