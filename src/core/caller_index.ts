import {
  formsMatch,
  internationalDigits,
  nationalFormOf,
  numberDigits,
  numberForm,
  numberKey,
  type NumberForm,
  type NumberMatch,
} from './phone_numbers';

/** One stored number and the contact that holds it. */
export interface NumberOwner {
  readonly contactId: number;
  readonly number: string;
}

/** The contact a number belongs to, and how (see `NumberMatch`). */
export interface OwnerMatch {
  readonly contactId: number;
  readonly match: NumberMatch;
}

interface Candidate extends NumberOwner {
  /** Forms by region, made when a lookup first reaches this number. */
  forms?: Map<string | null, NumberForm>;
}

/**
 * The stored numbers by their region-free key, so that a caller's number meets
 * only the few numbers that can be it. Reading a number for a region (the
 * costly part) happens for those few, on the lookups that reach them.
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
      const key = numberKey(owner.number);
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
   * The contact holding another form of this number: the same number before a
   * local form of it, then the longest local form, a tie to the lowest id.
   */
  bestMatch(number: string, region: string | null): OwnerMatch | null {
    const key = numberKey(number);
    if (key === null) return null;
    const bucket = this._byKey.get(key);
    if (bucket === undefined) return null;
    return bestOwner(numberForm(number, region), bucket, (c) => formOf(c, region));
  }

  /** The caller for display: the exact text first, then any other form of the number. */
  find(number: string, region: string | null): number | null {
    return this.exact(number) ?? this.bestMatch(number, region)?.contactId ?? null;
  }
}

/**
 * The best of `candidates` for the wanted number, by the order `bestMatch`
 * gives; shared by every lookup that has the few candidates of one key.
 */
export function bestOwner<T extends NumberOwner>(
  wanted: NumberForm,
  candidates: Iterable<T>,
  formOfCandidate: (candidate: T) => NumberForm,
): OwnerMatch | null {
  let best: OwnerMatch | null = null;
  let bestDigits = 0;
  for (const candidate of candidates) {
    const form = formOfCandidate(candidate);
    const match = formsMatch(wanted, form);
    if (match === null) continue;
    if (outranks(match, form.digits.length, candidate.contactId, best, bestDigits)) {
      best = { contactId: candidate.contactId, match };
      bestDigits = form.digits.length;
    }
  }
  return best;
}

/**
 * Whether `candidate` is the wanted number without reading either for a
 * region: both written in plain international form with the same digits.
 */
export function definitelySame(wantedDigits: string | null, candidate: string): boolean {
  return wantedDigits !== null && internationalDigits(candidate) === wantedDigits;
}

/**
 * `bestOwner` for one lookup of a caller's number among its key's candidates,
 * reading numbers for the region (the costly part) only where the answer
 * depends on it: a candidate that is definitely the same number needs no
 * form, one written in the region's national form of it takes the wanted
 * number's own reading, and one that could not beat the best found so far,
 * even as the same number, is not read at all.
 */
export function bestCaller<T extends NumberOwner>(
  number: string,
  candidates: Iterable<T>,
  region: string | null,
): OwnerMatch | null {
  const wantedDigits = internationalDigits(number);
  let wanted: NumberForm | null = null;
  let best: OwnerMatch | null = null;
  let bestDigits = 0;
  for (const candidate of candidates) {
    const digits = numberDigits(candidate.number).length;
    // Not even as the same number could it beat the best found so far.
    if (!outranks('national', digits, candidate.contactId, best, bestDigits)) continue;
    let match: NumberMatch | null;
    if (definitelySame(wantedDigits, candidate.number)) {
      match = 'national';
    } else {
      wanted ??= numberForm(number, region);
      const form =
        nationalFormOf(wanted, candidate.number, region) ?? numberForm(candidate.number, region);
      match = formsMatch(wanted, form);
    }
    if (match === null) continue;
    if (outranks(match, digits, candidate.contactId, best, bestDigits)) {
      best = { contactId: candidate.contactId, match };
      bestDigits = digits;
    }
  }
  return best;
}

/**
 * Whether a match beats the best so far: the same number over a local form,
 * then the longer stored number, then the lower contact id.
 */
function outranks(
  match: NumberMatch,
  digits: number,
  contactId: number,
  best: OwnerMatch | null,
  bestDigits: number,
): boolean {
  return (
    best === null ||
    (match === 'national' && best.match === 'local') ||
    (match === best.match &&
      (digits > bestDigits || (digits === bestDigits && contactId < best.contactId)))
  );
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
