// Firebase's iOS SDK comes as Swift packages only, and the push library links them once per pod:
// statically linked pods would collide, so its pods' install refuses anything but dynamic
// frameworks. The generated Podfile reads the linkage from Podfile.properties.json.
const { withPodfileProperties } = require('expo/config-plugins');

function withDynamicFrameworks(config) {
  return withPodfileProperties(config, (mod) => {
    mod.modResults['ios.useFrameworks'] = 'dynamic';
    return mod;
  });
}

module.exports = withDynamicFrameworks;
