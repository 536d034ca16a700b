// NativeScript CLI settings for `ns build android` / `ns run android`.
export default {
  id: 'com.zelmora.panel',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
};
