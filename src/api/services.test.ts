/*
 * Checks that `services()` returns the very object that was installed, throws while there is none,
 * and that a different object can't replace it later. The installed object sits in a module-level
 * variable, so each test loads its own copy of the module and starts with nothing installed.
 * `createServices` can come from the ordinary import, since it leaves that variable alone.
 */
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { createServices, type ServiceAdapters } from './services';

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
  // The callback of `isolateModules` runs before it returns, so `module` is set here; the cast is
  // needed because the compiler doesn't follow an assignment made inside a callback.
  return module as typeof import('./services');
}

describe('the service access point', () => {
  it('hands out the services start-up installed, on every call', () => {
    const { services, installServices } = freshAccessPoint();
    const built = createServices(adapters);
    installServices(built);
    expect(services()).toBe(built);
    expect(services().apiTrack.host).toBe('https://backend.example/');
  });

  it('refuses to be used before start-up installed the services, and to change them later', () => {
    const { services, installServices } = freshAccessPoint();
    expect(() => services()).toThrow(/installServices/);
    installServices(createServices(adapters));
    // This call builds a new object, which is what gets refused; installing the same object again
    // would pass.
    expect(() => installServices(createServices(adapters))).toThrow(/already in use/);
  });
});
