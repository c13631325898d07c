/**
 * Bound values written so that the query planner does not read them. Built
 * with its value statistics, as the simulator's driver is, SQLite reads a
 * value bound to a bare `?` where it weighs one index against another, and
 * the one bound to a bare `LIMIT ?`; a statement whose plan used a bound
 * value is prepared again whenever a value is bound to it, so at every run: a
 * whole prepare, and a new row builder in the driver, which cost a page of the
 * history two to six times its read. A unary plus leaves the value and its
 * affinity as they are, and the plan is made once, from the schema alone, as
 * a build without those statistics makes it.
 */
export const bound = '+?';

export const boundLimit = `LIMIT ${bound}`;
