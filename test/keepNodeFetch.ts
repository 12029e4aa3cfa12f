// Runs before the React Native test setup replaces fetch with its XHR-based mock,
// so the app's service modules can talk to a real in-process service in tests.
Object.assign(globalThis, { __nodeFetch: globalThis.fetch });
