module.exports = (api) => {
  const isTest = api.env('test');
  api.cache.using(() => process.env.NODE_ENV);
  return {
    // Tests compile for the engine the phone runs (Hermes with native classes), so class
    // names on the call stack, which give the log its tags, look as they do on the device.
    presets: [
      isTest
        ? ['babel-preset-expo', { native: { unstable_transformProfile: 'hermes-stable' } }]
        : 'babel-preset-expo',
    ],
  };
};
