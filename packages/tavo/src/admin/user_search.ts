import { User } from '../models/user.ts';
import type { UserSearchPage } from '../services/admin_service.ts';

export type SearchPage = UserSearchPage;

export type SearchUsers = (request: { query: string; page: number }) => Promise<SearchPage>;

/** A hit as a user record: the highlight attributes dropped, `objectID` kept. */
export function userFromHit(hit: Record<string, unknown>): User {
  const { _highlightResult: _h, _snippetResult: _s, ...attributes } = hit;
  const user = User.fromSnapshot(attributes);
  if (typeof hit.objectID === 'string') user.objectID = hit.objectID;
  return user;
}

/**
 * The list of the user search: each search replaces it (the answer that arrives last wins, as the
 * administrator types), and each next page extends it. `nextPage` counts from 1 after a search.
 */
export class UserSearchList {
  users: User[] = [];
  query = '';
  nextPage = 1;
  isLoading = true;
  noResults = false;
  searchText = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly search: SearchUsers,
    private readonly isOnline: () => boolean,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The first page of everyone. */
  async loadFirstPage(): Promise<void> {
    if (!this.isOnline()) return;
    this.query = '';
    try {
      const page = await this.search({ query: '', page: 0 });
      this.users = page.hits.map(userFromHit);
      this.nextPage = 1;
    } catch (error) {
      this.log('An error occurred: ' + String(error));
    }
    this.isLoading = false;
    this.changed();
  }

  async searchTextChange(text: string): Promise<void> {
    this.searchText = text;
    this.users = [];
    this.isLoading = true;
    this.noResults = false;
    this.changed();
    if (this.isOnline()) {
      this.query = text;
      this.nextPage = 1;
      try {
        const page = await this.search({ query: text, page: 0 });
        this.users = page.hits.map(userFromHit);
      } catch (error) {
        this.log('An error occurred: ' + String(error));
      }
    }
    this.isLoading = false;
    this.noResults = this.users.length === 0;
    this.changed();
  }

  /** The list was scrolled to its end: ask for the following page of the current query. */
  async loadNextBatch(): Promise<void> {
    this.isLoading = true;
    this.changed();
    if (!this.isOnline()) {
      // Nothing is asked for offline, so nothing will end the wait either.
      this.isLoading = false;
      this.changed();
      return;
    }
    const page = this.nextPage;
    this.nextPage += 1;
    const query = this.query;
    try {
      const answer = await this.search({ query, page });
      // A page of an earlier query must not be appended to the results of a new one.
      if (query === this.query) this.users = [...this.users, ...answer.hits.map(userFromHit)];
    } catch (error) {
      this.log('An error occurred: ' + String(error));
    }
    this.isLoading = false;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
