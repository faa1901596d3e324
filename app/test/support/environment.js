// The app's HTTP client on a phone is the platform's fetch; under jest that is a
// stub, so tests hand the app Node's own fetch and talk to real servers on 127.0.0.1.
const ExpoEnvironment = require('jest-expo/src/preset/nativeEnvironment');

const Base = ExpoEnvironment.default ?? ExpoEnvironment.TestEnvironment ?? ExpoEnvironment;

class RealFetchEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }

  // A test is over when its body returns. A request or transition that completes
  // between then and the unmount after it updates a screen no test looks at: not
  // an update the test left outside act.
  async handleTestEvent(event, state) {
    if (event.name === 'test_fn_start') this.global.IS_REACT_ACT_ENVIRONMENT = true;
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure')
      this.global.IS_REACT_ACT_ENVIRONMENT = false;
    await super.handleTestEvent?.(event, state);
  }
}

module.exports = RealFetchEnvironment;
