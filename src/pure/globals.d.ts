/**
 * The few globals that Node and the browser both provide and the pure modules use. The pure
 * modules are type-checked with neither side's own declarations, so that anything only one side
 * has fails to compile there.
 */
declare function structuredClone<T>(value: T): T;
