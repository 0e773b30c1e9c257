/**
 * The app project's test environment: the preset's, plus the debug log of each test. `jest.setup.ts` sends
 * every debug line to `globalThis.__debugLogOfTest`; a passing test's lines are dropped, a failing test's
 * (or a failing `beforeAll`/`afterAll`'s) are printed as one block after it, so a green run prints no
 * expected errors and a red one still shows what the code logged.
 */
const { testEnvironment } = require('jest-expo/android/jest-preset');

const PresetEnvironment = require(testEnvironment);

const KEY = '__debugLogOfTest';

class AppTestEnvironment extends PresetEnvironment {
  async setup() {
    await super.setup();
    this.global[KEY] = [];
  }

  async handleTestEvent(event, state) {
    if (super.handleTestEvent) await super.handleTestEvent(event, state);
    if (event.name === 'test_start') {
      this.global[KEY] = [];
    } else if (event.name === 'test_done') {
      if (event.test.errors.length > 0) this._printDebugLog(`Debug log of "${event.test.name}"`);
      this.global[KEY] = [];
    } else if (event.name === 'hook_failure' && (event.hook.type === 'beforeAll' || event.hook.type === 'afterAll')) {
      this._printDebugLog(`Debug log up to the failed ${event.hook.type}`);
      this.global[KEY] = [];
    }
  }

  _printDebugLog(title) {
    const lines = this.global[KEY];
    if (!Array.isArray(lines) || lines.length === 0) return;
    this.global.console.log(`${title}:\n${lines.join('\n')}`);
  }
}

module.exports = AppTestEnvironment;
