/*
 * Calls the Metro config's resolver directly, with a stub context, to check that Reanimated is
 * emptied for the gesture handler's wrapper on the web and that the other cases go on to the usual
 * resolution.
 */
import { readFileSync } from 'node:fs';

import config from './metro.config';

const WRAPPER =
  require.resolve('react-native-gesture-handler/lib/module/handlers/gestures/reanimatedWrapper.js');
const DELEGATED = { type: 'sourceFile', filePath: '(the usual resolution)' } as const;

function resolve(platform: string, originModulePath: string, moduleName: string) {
  const context = { originModulePath, resolveRequest: () => DELEGATED };
  return config.resolver!.resolveRequest!(context as never, moduleName, platform);
}

describe('Reanimated in the web bundle', () => {
  it('is still what the installed gesture handler takes in from its wrapper', () => {
    // Ties the rule to the installed library: if its wrapper no longer required Reanimated this
    // way, the rule could stop matching without any build error.
    expect(readFileSync(WRAPPER, 'utf8')).toContain("require('react-native-reanimated')");
    expect(resolve('web', WRAPPER, 'react-native-reanimated')).toEqual({ type: 'empty' });
  });

  it.each([
    ['a phone', 'android', WRAPPER, 'react-native-reanimated'],
    ['a phone', 'ios', WRAPPER, 'react-native-reanimated'],
    ['our own import', 'web', '/app/src/ui/Screen.tsx', 'react-native-reanimated'],
    ['another module', 'web', WRAPPER, '../../utils'],
  ])('resolves as usual for %s (%s)', (_case, platform, origin, moduleName) => {
    // toBe compares identity, so the stub's own answer must come back.
    expect(resolve(platform, origin, moduleName)).toBe(DELEGATED);
  });
});
