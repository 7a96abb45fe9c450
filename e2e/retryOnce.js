// A browser test runs a whole stack (stand-in, web build, Chromium) on a shared machine; one that
// fails is run once more, and its first failure is printed in full so that an intermittent fault
// stays visible in the log rather than passing unseen.
jest.retryTimes(1, { logErrorsBeforeRetry: true });

// BREEZELOG_E2E_RETRY_CHECK=1 fails every test once after it has run, so that each is run again
// as a retry is: after the other tests of its block (jest-circus defers retries), on the same lab,
// with whatever its first attempt left there (users, answers, records, settings). A test whose
// retry trips on that state fails here instead of on the day it really needs its retry.
if (process.env.BREEZELOG_E2E_RETRY_CHECK === '1') {
  const failedOnce = new Set();
  afterEach(() => {
    const name = expect.getState().currentTestName;
    if (failedOnce.has(name)) return;
    failedOnce.add(name);
    throw new Error('failed once on purpose (BREEZELOG_E2E_RETRY_CHECK=1): its retry must pass from the state this attempt left');
  });
}
