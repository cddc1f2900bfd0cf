/*
 * Checks the attribution of bundle bytes to packages on small hand-written bundles and source
 * lists, so no export or browser is needed.
 */
import { groupOf, moduleWeights, RUNTIME } from './webBuild.bench';

describe('the web bundle by package', () => {
  it('gives each module its source by order, JSON modules without mappings too', () => {
    const prelude = 'var __DEV__=!1;\n';
    const modules = [
      '__d(function(){a()},0,[1,2]);\n',
      '__d(function(e,r,t,n,o){o.exports={"glyph":61696,"other":61697}},1,[]);\n',
      '__d(function(){b()},2,[]);\n',
    ];
    // The newline before `__r(` still counts towards the last module, so this whole string falls
    // to the runtime.
    const calls = '__r(0);\n//# sourceMappingURL=/index.js.map\n';
    // Five sources less three modules gives an offset of 2: the first two name no module, and
    // `/index.ts` pairs with the first `__d(`.
    const sources = [
      '__prelude__',
      '/node_modules/@expo/cli/build/metro-require/require.js',
      '/index.ts',
      '/node_modules/@expo/vector-icons/build/glyphmaps/FontAwesome.json',
      '/src/ui/components/Logo.tsx',
    ];
    const weights = moduleWeights(prelude + modules.join('') + calls, sources);
    expect(Object.fromEntries(weights)).toEqual({
      'index.ts': modules[0]!.length,
      '@expo/vector-icons': modules[1]!.length,
      'src/ui': modules[2]!.length,
      [RUNTIME]: prelude.length + calls.length,
    });
    // `toEqual` ignores key order, so heaviest first needs its own check.
    expect([...weights.keys()][0]).toBe('@expo/vector-icons');
  });

  it('refuses a source map with fewer sources than the bundle has modules', () => {
    // One source less two modules is -1, which throws.
    expect(() => moduleWeights('__d(a,0,[]);\n__d(b,1,[]);\n', ['/index.ts'])).toThrow();
  });

  // With nested `node_modules` the innermost package counts; a file outside any folder keeps its
  // own name.
  it.each([
    ['/node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
    ['/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
    [
      '/node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js',
      '@react-native/normalize-colors',
    ],
    ['/src/ble/Mblue.ts', 'src/ble'],
    ['/index.ts', 'index.ts'],
  ])('puts %s in %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });
});
