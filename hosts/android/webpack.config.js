const webpack = require('@nativescript/webpack');
const path = require('path');

module.exports = (env) => {
  webpack.init(env);

  // Classes Android instantiates itself get Java classes generated at build time.
  env.appComponents = env.appComponents || [];
  env.appComponents.push(
    path.resolve(__dirname, 'src/shell-activity.ts'),
    path.resolve(__dirname, 'src/services/fcm-service.ts'),
    path.resolve(__dirname, 'src/services/hms-service.ts'),
  );

  webpack.chainWebpack((config) => {
    // The shell's core imports its own modules as .js, as Node's ES modules want.
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
  });

  return webpack.resolveConfig();
};
