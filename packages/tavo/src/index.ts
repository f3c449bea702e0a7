// The family framework's public surface; modules are imported by path as they land.
export {};
