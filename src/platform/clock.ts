// The face the type checker sees; the bundlers pick clock.native.ts or clock.web.ts.
export { uses24HourClock } from './clock.native';
