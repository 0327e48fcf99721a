// Android 11 and later answer `canOpenURL` only for apps the manifest declares it may see: list the
// schemes the app's follow-ups and update check ask about (Outlook, Teams, the Play store), so that
// those checks see the installed apps instead of falling back to the web links every time.
const { withAndroidManifest } = require('expo/config-plugins');

/** @param {import('expo/config').ExpoConfig} config @param {{ schemes: string[] }} options */
module.exports = function withLinkQueries(config, { schemes }) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const intent = schemes.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    manifest.queries = [...(manifest.queries ?? []), { intent }];
    return mod;
  });
};
