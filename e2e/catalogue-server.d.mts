/*
 * Type declarations for a server's request log and for reading it by test.
 */
import type { Server } from 'node:http';

export type Received = { url: string; test: string | null };
export const TEST_COOKIE: string;
export const REQUESTS_PATH: string;
export function countRequests(server: Server): Received[];
export function receivedBy(origin: string, test?: string): Promise<Received[]>;
