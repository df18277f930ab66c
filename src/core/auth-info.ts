/** The server's user record, kept whole: the app reads only a few of its fields. */
export interface UserRecord {
  firstName?: string;
  lastName?: string;
  userName?: string;
  roleName?: string;
  [field: string]: unknown;
}

/** The stored session record. */
export interface AuthInfo {
  authToken: string;
  user: UserRecord;
}

/** The stored server address record, the address exactly as typed. */
export interface ServerSettings {
  address: string;
}
