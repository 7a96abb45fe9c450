// A browser test runs a whole stack (stand-in, web build, Chromium) on a shared machine; one that
// fails is run once more, and its first failure is printed in full so that an intermittent fault
// stays visible in the log rather than passing unseen.
jest.retryTimes(1, { logErrorsBeforeRetry: true });
