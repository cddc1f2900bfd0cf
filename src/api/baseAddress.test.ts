/*
 * Checks how a build setting becomes the base address: a blank one gives the default, a missing
 * final "/" is added, and plain HTTP passes for local hosts.
 */
import { baseAddressFrom, DEFAULT_BASE_ADDRESS } from './baseAddress';

describe('baseAddressFrom', () => {
  it.each([
    [undefined, DEFAULT_BASE_ADDRESS],
    ['  ', DEFAULT_BASE_ADDRESS],
    ['https://backend.example/api', 'https://backend.example/api/'],
    ['https://backend.example/', 'https://backend.example/'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://10.0.2.2:3000/', 'http://10.0.2.2:3000/'],
  ])('takes %j as %s', (setting, address) => {
    expect(baseAddressFrom(setting)).toBe(address);
  });

  // Each pattern fits only one of the three error messages, so a row also shows which rule refused
  // it.
  it.each([
    ['http://backend.example/', /HTTPS/],
    ['ftp://backend.example/', /HTTPS/],
    ['backend.example', /not a URL/],
    ['https://backend.example/?x=1', /query/],
  ])('refuses %j', (setting, message) => {
    expect(() => baseAddressFrom(setting)).toThrow(message);
  });

  it('defaults to HTTPS', () => {
    expect(DEFAULT_BASE_ADDRESS.startsWith('https://')).toBe(true);
  });
});
