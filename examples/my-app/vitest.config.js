// Browser tests start an emulator and a browser: give them time.
export default { test: { testTimeout: 30000 } };
