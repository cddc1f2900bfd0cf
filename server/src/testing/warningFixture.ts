import type { ContactWarning } from '../contacts/notifier';

/** A fall warning whose account fields hold markup, as a rider could have typed them. */
export const warningFixture = (changes: Partial<ContactWarning> = {}): ContactWarning => ({
  kind: 'fall',
  serial: 'TAVU-0001',
  riderName: 'Ane <b>Etxe</b> & "Co"',
  riderPhone: '+34612345678',
  contacts: [{ Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' }],
  lastPosition: { Latitude: 43.26, Longitude: -2.93, TimestampUTC: '2027-01-01T21:55:00.000Z' },
  at: '2027-01-01T22:00:00.000Z',
  language: 'en',
  ...changes,
});
