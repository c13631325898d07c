import { matchKey, numberAgreement, numberForm, type NumberForm } from './phone_numbers';

/** One stored number and the contact that holds it. */
export interface NumberOwner {
  readonly contactId: number;
  readonly number: string;
}

interface Candidate extends NumberOwner {
  /** Forms by region, made when a lookup first reaches this number. */
  forms?: Map<string | null, NumberForm>;
}

/**
 * The stored numbers by their last seven digits, so that a caller's number
 * meets only the few numbers that can be it. Reading a number for a region
 * (the costly part) happens for those few, on the lookups that reach them.
 */
export class CallerIndex {
  private readonly _exact = new Map<string, number>();
  private readonly _byKey = new Map<string, Candidate[]>();

  constructor(owners: Iterable<NumberOwner>) {
    for (const owner of owners) {
      const known = this._exact.get(owner.number);
      if (known === undefined || owner.contactId < known) {
        this._exact.set(owner.number, owner.contactId);
      }
      const key = matchKey(owner.number);
      if (key === null) continue;
      const bucket = this._byKey.get(key);
      const candidate: Candidate = { contactId: owner.contactId, number: owner.number };
      if (bucket === undefined) this._byKey.set(key, [candidate]);
      else bucket.push(candidate);
    }
  }

  /** The contact holding exactly this text, the lowest id when several do. */
  exact(number: string): number | null {
    return this._exact.get(number) ?? null;
  }

  /**
   * The contact holding another form of this number: the longest run of
   * agreeing trailing digits wins, a tie goes to the lowest contact id.
   */
  bestMatch(number: string, region: string | null): number | null {
    const key = matchKey(number);
    if (key === null) return null;
    const bucket = this._byKey.get(key);
    if (bucket === undefined) return null;
    const wanted = numberForm(number, region);
    let best: number | null = null;
    let bestRun = 0;
    for (const candidate of bucket) {
      const run = numberAgreement(wanted, formOf(candidate, region));
      if (run === null) continue;
      if (run > bestRun || (run === bestRun && best !== null && candidate.contactId < best)) {
        best = candidate.contactId;
        bestRun = run;
      }
    }
    return best;
  }

  /** The caller for display: the exact text first, then any other form of the number. */
  find(number: string, region: string | null): number | null {
    return this.exact(number) ?? this.bestMatch(number, region);
  }
}

function formOf(candidate: Candidate, region: string | null): NumberForm {
  candidate.forms ??= new Map();
  let form = candidate.forms.get(region);
  if (form === undefined) {
    form = numberForm(candidate.number, region);
    candidate.forms.set(region, form);
  }
  return form;
}
