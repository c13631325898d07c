/**
 * A LIMIT taken from a bound value, written as an expression. SQLite's planner
 * reads the value bound to a bare `LIMIT ?`, and a statement whose plan used a
 * bound value is prepared again whenever a value is bound to it: at every run,
 * a whole prepare (and a new row builder in the driver), which doubled the
 * cost of a page read. `? + 0` binds the same value and keeps the plan made once.
 */
export const boundLimit = 'LIMIT ? + 0';
