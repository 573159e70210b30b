// Settings of the console's own behaviour that tests may change.
import { zonedDate } from '../time/zone';
import { createContext, useContext, useState } from 'react';

export interface ConsoleSettings {
  /** How often "Today" asks the service again, in milliseconds. */
  todayPollMs: number;
  /** The current instant, in milliseconds: the console's one clock. */
  now: () => number;
}

export const DEFAULT_SETTINGS: ConsoleSettings = { todayPollMs: 5000, now: () => Date.now() };

export const ConsoleSettingsContext = createContext<ConsoleSettings>(DEFAULT_SETTINGS);

export const useConsoleSettings = () => useContext(ConsoleSettingsContext);

/** The company's calendar date when the page opened, `YYYY-MM-DD`. */
export function useOpeningDate(timeZone: string): string {
  const { now } = useConsoleSettings();
  const [opened] = useState(now);
  return zonedDate(opened, timeZone);
}
