// Native templates register the root view as "main"; the app registers itself as "tavu".
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

const COMPONENT_NAME = 'tavu';

const PATTERNS = {
  MainActivity: /getMainComponentName\(\)(: String)? = "[^"]*"|return "[^"]*";/,
  AppDelegate: /withModuleName: "[^"]*"|moduleName = @"[^"]*"/,
};

/** Puts the app's component name into a native entry file; fails loudly if the template changed. */
function renameMainComponent(source, file) {
  const pattern = PATTERNS[file];
  if (!pattern.test(source)) {
    throw new Error(`withMainComponentName: cannot find the component name in ${file}`);
  }
  return source.replace(pattern, (match) => match.replace(/"[^"]*"/, `"${COMPONENT_NAME}"`));
}

function withMainComponentName(config) {
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = renameMainComponent(mod.modResults.contents, 'MainActivity');
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = renameMainComponent(mod.modResults.contents, 'AppDelegate');
    return mod;
  });
}

module.exports = withMainComponentName;
module.exports.renameMainComponent = renameMainComponent;
