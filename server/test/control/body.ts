import type { FastifyRequest } from 'fastify';
import { isRecord } from '../../src/actions/input';

/** A control request's JSON body; anything but an object reads as no fields. */
export function bodyOf(request: Pick<FastifyRequest, 'body'>): Record<string, unknown> {
  return isRecord(request.body) ? request.body : {};
}
