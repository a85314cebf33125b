// The entry of the backup reading worker: the page hands it the file and asks for the conversations batch by batch.
import { serveBackupReading, type ReaderPort } from '../conversations/backup-reading'
import { workerScope } from '../platform/tasks'

serveBackupReading(workerScope<ReaderPort>())
