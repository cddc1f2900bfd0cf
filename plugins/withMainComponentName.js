// Native templates register the root view as "main"; the app registers itself as "tavu".
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

const COMPONENT_NAME = 'tavu';

function rename(source, pattern, replacement, file) {
  if (!pattern.test(source)) {
    throw new Error(`withMainComponentName: cannot find the component name in ${file}`);
  }
  return source.replace(pattern, replacement);
}

module.exports = function withMainComponentName(config) {
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = rename(
      mod.modResults.contents,
      /getMainComponentName\(\)(: String)? = "[^"]*"|return "main";/,
      (match) => match.replace(/"[^"]*"/, `"${COMPONENT_NAME}"`),
      'MainActivity',
    );
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = rename(
      mod.modResults.contents,
      /withModuleName: "[^"]*"|moduleName = @"[^"]*"/,
      (match) => match.replace(/"[^"]*"/, `"${COMPONENT_NAME}"`),
      'AppDelegate',
    );
    return mod;
  });
};
