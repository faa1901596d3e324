// The app's HTTP client on a phone is the platform's fetch; under jest that is a
// stub, so tests hand the app Node's own fetch and talk to real servers on 127.0.0.1.
const ExpoEnvironment = require('jest-expo/src/preset/nativeEnvironment');

const Base = ExpoEnvironment.default ?? ExpoEnvironment.TestEnvironment ?? ExpoEnvironment;

class RealFetchEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
}

module.exports = RealFetchEnvironment;
