import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/secretStore/memorySecretStore';
import type { ServiceAdapters } from './services';

const adapters: ServiceAdapters = {
  baseAddress: 'https://backend.example/',
  keyValue: new MemoryKeyValueStore(),
  secrets: new MemorySecretStore(),
  pushTokens: { getToken: async () => undefined },
};

function freshAccessPoint(): typeof import('./services') {
  let module: typeof import('./services') | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual('./services');
  });
  return module as typeof import('./services');
}

describe('the service access point', () => {
  it('hands out the same objects on every call, created on first use', () => {
    const { services, setServiceAdapters } = freshAccessPoint();
    setServiceAdapters(adapters);
    const first = services();
    expect(services()).toBe(first);
    expect(services().apiUser).toBe(first.apiUser);
    expect(first.apiTrack.host).toBe('https://backend.example/');
  });

  it('refuses to be used before start-up chose the adapters, and to change them later', () => {
    const { services, setServiceAdapters } = freshAccessPoint();
    expect(() => services()).toThrow(/setServiceAdapters/);
    setServiceAdapters(adapters);
    services();
    expect(() => setServiceAdapters(adapters)).toThrow(/already in use/);
  });
});
