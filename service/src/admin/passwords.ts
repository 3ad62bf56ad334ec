import { createHash } from 'node:crypto'

export const MIN_PASSWORD = 8

/**
 * What is hashed for an operator: the SHA-256 hex of the password, as the phone client sends a
 * member's. The stored form is then the same salted scrypt as a member's.
 */
export const operatorDigest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex')
