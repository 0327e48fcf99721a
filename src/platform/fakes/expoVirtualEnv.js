// Node stand-in for `expo/virtual/env`, into which the bundler's Babel preset turns
// `process.env.EXPO_PUBLIC_*` reads; the module itself is ESM that the Node Jest project does not load.
module.exports = { env: process.env };
