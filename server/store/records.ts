// Records as the server's modules pass them around, whatever holds them.

export interface PasswordHash {
  algo: 'scrypt'
  N: number
  r: number
  p: number
  salt: string
  hash: string
}

export interface UserRecord {
  id: string
  username: string
  createdAt: number
  password: PasswordHash
}

export interface TokenRecord {
  userId: string
  createdAt: number
  /** its lifetime runs from here; records of early versions lack it and count from `createdAt` */
  lastUsedAt?: number
}

export interface FileRecord {
  id: string
  fileName: string
  contentType: string
  size: number
  createdAt: number
  /** name of the file inside the files folder */
  stored: string
}
