/**
 * What each service lets the rules test library's endpoints do to it: replace its rules for the
 * life of the process (never the rules files) and clear its data. Filled in by the services as
 * they start; a service that offers nothing leaves its entry out.
 */
export interface TestingHooks {
  database?: { setRules(text: string): void };
  documents?: { setRules(text: string): void; clear(): void };
  storage?: { setRules(text: string): void };
  auth?: { clear(): void };
}
