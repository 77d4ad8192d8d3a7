/**
 * Marks the file as a module; it exports and runs nothing.
 */
export {};
