// Loaded with --import into a backend process of the tests: the services' real host names resolve
// to the address of the simulator's TLS front, as an /etc/hosts line would make them.
import dns from 'node:dns';

const address = process.env.ZELMORA_FRONT_ADDRESS;
const names = new Set([
  'fcm.googleapis.com',
  'oauth2.googleapis.com',
  'oauth-login.cloud.huawei.com',
  'push-api.cloud.huawei.com',
]);
const lookup = dns.lookup;

dns.lookup = function (hostname, options, callback) {
  if (!names.has(hostname)) return lookup.apply(this, arguments);
  const done = typeof options === 'function' ? options : callback;
  const all = typeof options === 'object' && options !== null && options.all;
  process.nextTick(() => (all ? done(null, [{ address, family: 4 }]) : done(null, address, 4)));
  return {};
};
