/*
 * Renders the caller section of an incident panel from one incident, showing a dash or "None" for
 * an empty field and leaving out the details line altogether when there is no description.
 */
import React from 'react';

import { displayPhone, type IncidentInfo } from '../models';
import { _Line, _Section } from './section';
import { useTimeAgo } from './time_ago_text';

/** Who called, how to call back, and which other units are on the incident. */
export const CallerDetails = React.memo(function CallerDetails({
  incident,
}: {
  readonly incident: IncidentInfo;
}) {
  return (
    <_Section level={3} title="Caller & details">
      <_Line label="Caller" value={incident.callerName === '' ? '—' : incident.callerName} />
      <_Line
        label="Call-back"
        value={incident.callbackPhone === '' ? '—' : displayPhone(incident.callbackPhone)}
      />
      <ReportedLine time={incident.createdAt} />
      {incident.description !== '' ? <_Line label="Details" value={incident.description} /> : null}
      <_Line
        label="Other units"
        value={incident.otherUnits.length === 0 ? 'None' : incident.otherUnits.join(', ')}
      />
    </_Section>
  );
});

/**
 * A component of its own because the relative time comes from a hook: a redraw the hook starts
 * stays within this line and does not run the memoised section again.
 */
function ReportedLine({ time }: { readonly time: Date }) {
  return <_Line label="Reported" value={useTimeAgo(time)} />;
}
