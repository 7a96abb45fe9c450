// The transform of suites that run in plain Node: TypeScript's syntax stripped, modules made
// CommonJS, nothing of React Native's preset.
exports.typescriptOnly = {
  '\\.tsx?$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    },
  ],
};
