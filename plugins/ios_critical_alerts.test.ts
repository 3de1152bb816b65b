/*
 * Runs `withNotificationEntitlements` with a hand-made environment, so the variables of the
 * machine running the tests play no part.
 */
import { withNotificationEntitlements } from './ios_critical_alerts';

const TIME_SENSITIVE = 'com.apple.developer.usernotifications.time-sensitive';
const CRITICAL = 'com.apple.developer.usernotifications.critical-alerts';

describe('notification entitlements', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['a plain build', {}, false],
    ['the setting off', { EXPO_PUBLIC_IOS_CRITICAL_ALERTS: '0' }, false],
    ['a build with the critical-alert entitlement', { EXPO_PUBLIC_IOS_CRITICAL_ALERTS: '1' }, true],
  ])('%s: time-sensitive, critical %s', (_, env, critical) => {
    // The input already holds the critical entitlement, so the first two rows prove that it is
    // removed, not merely left unset. Only the exact value `1` keeps it.
    const entitlements = withNotificationEntitlements(
      { 'aps-environment': 'production', [CRITICAL]: true },
      env,
    );
    expect(entitlements).toEqual({
      'aps-environment': 'production',
      [TIME_SENSITIVE]: true,
      ...(critical ? { [CRITICAL]: true } : {}),
    });
  });
});
