import type Database from 'better-sqlite3'

/** The one database the backend and the IM server share. */
export type DB = Database.Database

/** Hashes a password for storage; storage itself knows no hashing. */
export type PasswordHasher = (password: string) => Promise<string>
