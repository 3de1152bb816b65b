/*
 * Checks the small display pieces shared by screens: the colour chosen for a status, the pill, the
 * section with its lines, and the message. The colours are compared directly, while the components
 * are rendered through `wrap` and judged by their flattened styles or their visible text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _Message } from './message';
import { palette } from '../theme/palette';
import { _Line, _Section } from './section';
import { statusColor } from './status_color';
import { StatusPill } from './status_pill';

describe('statusColor', () => {
  // The last two rows pin the fallback: "standby" expects green, and so does "ALERTED", because a
  // status has to match in lower case to get its red.
  it.each([
    ['alerted', palette.alertRed],
    ['out_of_service', palette.alertRed],
    ['acknowledged', palette.amber],
    ['dispatched', palette.amber],
    ['en_route', palette.amber],
    ['on_scene', palette.blue],
    ['available', palette.green],
    ['cleared', palette.green],
    ['standby', palette.green],
    ['ALERTED', palette.green],
  ])('%s → %s', (status, color) => expect(statusColor(status)).toBe(color));
});

/**
 * Supplies the Paper theme to the components drawn inside it.
 */
const wrap = (ui: React.ReactElement) => render(<PaperProvider>{ui}</PaperProvider>);

describe('display blocks', () => {
  it('draws a pill with a faint fill, a full-colour border and a readable tone of it as text', async () => {
    await wrap(<StatusPill text="Out of service" status="out_of_service" />);
    const pill = StyleSheet.flatten(screen.getByTestId('status-pill').props.style);
    expect(pill.backgroundColor).toBe('rgba(229, 57, 53, 0.18)');
    expect(pill.borderColor).toBe(palette.alertRed);
    // The text has its own palette tone, apart from the `alertRed` of the border, so the two are
    // checked separately.
    expect(StyleSheet.flatten(screen.getByText('Out of service').props.style).color).toBe(
      palette.alertRedText,
    );
  });

  it('shows a section title alone when it has no rows, and lines with a fixed label column', async () => {
    await wrap(
      <>
        <_Section title="Empty" />
        <_Section title="Caller & details">
          <_Line label="Caller" value={'A very long value '.repeat(10)} />
        </_Section>
      </>,
    );
    expect(screen.getByText('Empty')).toBeTruthy();
    // The label keeps 100 wide and the value takes the rest of the row, so a long value stays in
    // its own column and labels line up from row to row.
    expect(StyleSheet.flatten(screen.getByText('Caller').props.style).width).toBe(100);
    expect(StyleSheet.flatten(screen.getByText(/A very long value/).props.style).flex).toBe(1);
  });

  it('shows a message with its title and text', async () => {
    await wrap(<_Message icon="wifi-off" title="Offline" text="Unable to reach the server." />);
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Unable to reach the server.')).toBeTruthy();
  });
});
