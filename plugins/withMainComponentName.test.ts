/*
 * Runs the renaming on short Kotlin, Java and Swift snippets and compares with
 * ROOT_COMPONENT_NAME, which ties the plugin's own constant to the name in the app's source.
 */
import { ROOT_COMPONENT_NAME } from '../src/core/appName';

import { renameMainComponent } from './withMainComponentName';

describe('renameMainComponent', () => {
  it.each([
    ['MainActivity', 'override fun getMainComponentName(): String = "main"'],
    ['MainActivity', 'protected String getMainComponentName() {\n    return "main";\n  }'],
    ['AppDelegate', 'factory.startReactNative(\n  withModuleName: "main",\n  in: window)'],
  ] as const)('names the root component in %s', (file, source) => {
    const renamed = renameMainComponent(source, file);
    expect(renamed).toContain(`"${ROOT_COMPONENT_NAME}"`);
    expect(renamed).not.toContain('"main"');
  });

  it('fails the build when the template no longer holds the name', () => {
    // Returning the source unchanged would leave the native view asking for the template's name.
    expect(() => renameMainComponent('class MainActivity {}', 'MainActivity')).toThrow(
      /cannot find the component name/,
    );
  });
});
