/** @jest-environment node */
import { onPostgres } from './engines';
import { serverCases } from './serverCases';

onPostgres('on PostgreSQL', serverCases);
