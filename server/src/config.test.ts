import { parseUnits, resolveConfig } from './config';

describe('parseUnits', () => {
  it.each([
    ['TAVU-0001:123456,TAVU-0002:654321', { 'TAVU-0001': '123456', 'TAVU-0002': '654321' }],
    [' TAVU-0003:1 , ', { 'TAVU-0003': '1' }],
    ['', {}],
  ])('reads %p', (text, units) => {
    expect(parseUnits(text)).toEqual(units);
  });

  it.each(['TAVU-0001', 'TAVU-0001:', ':123456', 'TAVU 1:2'])('refuses %p', (text) => {
    expect(() => parseUnits(text)).toThrow(/serial:code/);
  });
});

describe('resolveConfig', () => {
  it('asks for the encryption key when the database is a file', () => {
    expect(() => resolveConfig({ databasePath: '/tmp/tavu.sqlite' })).toThrow(/encryption key/);
  });

  it.each([0, -5, Number.NaN])('refuses a token lifetime of %p seconds', (seconds) => {
    expect(() => resolveConfig({ tokenLifetimeSeconds: seconds })).toThrow(/lifetime/);
  });
});
