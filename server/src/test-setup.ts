import { afterAll } from 'vitest'
import { dropTestSchemas } from './test-support.ts'

// Each server test file: whatever test schemas it left on PostgreSQL go with it.
afterAll(dropTestSchemas)
