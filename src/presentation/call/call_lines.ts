import { type CallInfo, CallState } from '../../providers/call_state_provider';

/** What the in-call screen shows as one: a conference, or a call on its own. */
export interface CallLine {
  /** The call alone, or the conference's calls in the order they began. */
  readonly calls: readonly CallInfo[];
  readonly conferenceId: string | null;
  readonly state: CallState;
  /** The line's talk time: its longest call's. */
  readonly elapsed: number;
  /** Whether the screens follow this line (it holds the shown call). */
  readonly shown: boolean;
}

/** The calls in progress that are not ringing, grouped into lines; a conference is one line. */
export function callLines(calls: readonly CallInfo[]): CallLine[] {
  const groups: CallInfo[][] = [];
  const conferences = new Map<string, CallInfo[]>();
  for (const call of calls) {
    if (call.state === CallState.ringing) continue;
    if (call.conferenceId === null) {
      groups.push([call]);
      continue;
    }
    const known = conferences.get(call.conferenceId);
    if (known !== undefined) {
      known.push(call);
    } else {
      const group = [call];
      conferences.set(call.conferenceId, group);
      groups.push(group);
    }
  }
  return groups.map((group) => {
    const shown = group.find((c) => c.shown);
    return {
      calls: group,
      conferenceId: group[0].conferenceId,
      state: (shown ?? group[0]).state,
      elapsed: Math.max(...group.map((c) => c.elapsed)),
      shown: shown !== undefined,
    };
  });
}

/** The line the in-call screen shows large, and the one it shows as the band on hold. */
export function shownLines(calls: readonly CallInfo[]): {
  main: CallLine | null;
  held: CallLine | null;
} {
  const lines = callLines(calls);
  const main = lines.find((l) => l.shown) ?? null;
  const others = lines.filter((l) => l !== main);
  const held = others.find((l) => l.state === CallState.held) ?? others[0] ?? null;
  return { main, held };
}

/** "Conference · 3 people": how a conference is named on the call screens. */
export function conferenceTitle(line: CallLine): string {
  return `Conference \u00b7 ${line.calls.length} people`;
}
