/** @jest-environment node */
import { SQLITE } from './engines';
import { serverCases } from './serverCases';

describe('on SQLite', () => serverCases(SQLITE));
