// iOS alerts: time-sensitive always, so that a call breaks through a Focus; critical (sounding
// through the silent switch at full volume) only in a build signed with Apple's critical-alert
// entitlement, which Apple grants on request. EXPO_PUBLIC_IOS_CRITICAL_ALERTS=1 marks such a
// build; the app reads the same variable before it asks for critical alerts.
const { withEntitlementsPlist } = require('expo/config-plugins');

const TIME_SENSITIVE = 'com.apple.developer.usernotifications.time-sensitive';
const CRITICAL = 'com.apple.developer.usernotifications.critical-alerts';

/**
 * The entitlements with the notification ones set for this build.
 * @param {Record<string, unknown>} entitlements
 * @param {Record<string, string | undefined>} [env]
 */
function withNotificationEntitlements(entitlements, env = process.env) {
  const next = { ...entitlements, [TIME_SENSITIVE]: true };
  if (env.EXPO_PUBLIC_IOS_CRITICAL_ALERTS === '1') next[CRITICAL] = true;
  else delete next[CRITICAL];
  return next;
}

function withIosCriticalAlerts(config) {
  return withEntitlementsPlist(config, (plist) => {
    plist.modResults = withNotificationEntitlements(plist.modResults);
    return plist;
  });
}

module.exports = withIosCriticalAlerts;
module.exports.withNotificationEntitlements = withNotificationEntitlements;
