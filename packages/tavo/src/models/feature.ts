import { asMap, optText, storedMillis } from './snapshot.ts';

/** The status every new proposal is stored with; only people outside the app change it. */
export const FEATURE_SUBMITTED = 'Submitted';

/** The stored shape of one proposal, in its stored key order. */
export interface FeatureMap {
  title: string;
  description: string;
  userID: string;
  status: string;
  timestamp: number;
}

/** One feature proposal under `FeatureRequests/Features/<id>`. */
export class Feature {
  constructor(
    public title = '',
    public description = '',
    public userID = '',
    public status = FEATURE_SUBMITTED,
    public timestamp = 0,
    /** The database key; absent until the proposal has been stored. */
    public id?: string,
  ) {}

  /** Missing texts read as ""; a missing or malformed "timestamp" reads as 0. */
  static fromMap(value: unknown, id?: string): Feature {
    const map = asMap(value) ?? {};
    return new Feature(
      optText(map.title) ?? '',
      optText(map.description) ?? '',
      optText(map.userID) ?? '',
      optText(map.status) ?? '',
      storedMillis(map.timestamp),
      id,
    );
  }

  toMap(): FeatureMap {
    return {
      title: this.title,
      description: this.description,
      userID: this.userID,
      status: this.status,
      timestamp: this.timestamp,
    };
  }
}
