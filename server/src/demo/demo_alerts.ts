import type { DEMO_SCENARIOS } from './demo_seed.ts';
import type { SignInEvent } from '../http/routes/auth_routes.ts';
import type { Services } from '../domain/services.ts';

export interface DemoAlertOptions {
  readonly services: Services;
  readonly afterSeconds: number;
  readonly scenarios: typeof DEMO_SCENARIOS;
  /** Told of every alert sent, for the terminal. */
  readonly onAlert?: (callSign: string, reference: string) => void;
  readonly onError?: (error: unknown) => void;
}

/**
 * Sends the signed-in crew's unit a call a little after sign-in, so that a newcomer to the
 * demonstration sees an alert arrive without driving the control room. A unit that already has
 * a call, or that is out of service, is left alone.
 */
export class DemoAlerter {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private nextScenario = 0;

  constructor(private readonly options: DemoAlertOptions) {}

  readonly onSignIn = (event: SignInEvent): void => {
    if (this.options.afterSeconds <= 0 || event.role !== 'responder' || event.unitId === null) return;
    const unitId = event.unitId;
    clearTimeout(this.timers.get(unitId));
    const timer = setTimeout(() => {
      this.timers.delete(unitId);
      this.alert(unitId).catch((error: unknown) => this.options.onError?.(error));
    }, this.options.afterSeconds * 1000);
    timer.unref();
    this.timers.set(unitId, timer);
  };

  /** Units with an alert still to come. */
  get pending(): number {
    return this.timers.size;
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async alert(unitId: number): Promise<void> {
    const { services, scenarios } = this.options;
    const unit = await services.fleet.unit(unitId);
    if (
      unit === undefined ||
      unit.status === 'out_of_service' ||
      (await services.desk.hasActiveAssignment(unitId))
    )
      return;
    const scenario = scenarios[this.nextScenario % scenarios.length];
    this.nextScenario += 1;
    const incidentId = await services.desk.createIncident({ ...scenario, units: [unit.callSign] }, null);
    this.options.onAlert?.(unit.callSign, (await services.views.incident(incidentId))?.reference ?? '');
  }
}
