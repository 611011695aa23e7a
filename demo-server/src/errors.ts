/*
 * Turns a status and a text into the error body that the addressed server would send. Handlers
 * that know their server call its own send function; shared code such as the error handler calls
 * sendApiError, which finds the server from the address. Each function returns the reply, so a
 * handler or hook can return it and end there.
 */
import type { FastifyReply } from 'fastify';

/** Error answers in the shape each kind of server sends. */

/** Backend (Web API) failure. */
export interface BackendMessage {
  Message: string;
}

/** Backend token endpoint (OAuth) failure. */
export interface OAuthError {
  error: string;
  error_description?: string;
}

export interface FrontendErrorItem {
  title: string;
  detail?: string;
}

/** Frontend API failure. */
export interface FrontendErrors {
  errors: FrontendErrorItem[];
}

/** Customers API failure. */
export interface CustomersError {
  error: string;
}

export type ApiKind = 'backend' | 'frontend' | 'customers' | 'other';

/**
 * Takes the raw address, query included, which is why '?' may also end the name.
 * '/sys/prg/backend?x=1' is 'backend', while '/sys/prg/backends' is 'other'.
 */
export function apiKindOf(url: string): ApiKind {
  if (/^\/sys\/[^/]+\/backend(\/|$|\?)/.test(url)) return 'backend';
  if (/^\/sys\/[^/]+\/frontend(\/|$|\?)/.test(url)) return 'frontend';
  if (url.startsWith('/customers/')) return 'customers';
  return 'other';
}

export function sendBackendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body: BackendMessage = { Message: message };
  return reply.code(status).send(body);
}

/**
 * sendApiError does not use this shape, so a token endpoint has to call it directly.
 */
export function sendOAuthError(reply: FastifyReply, status: number, error: string, description?: string): FastifyReply {
  const body: OAuthError = description ? { error, error_description: description } : { error };
  return reply.code(status).send(body);
}

export function sendFrontendError(reply: FastifyReply, status: number, title: string, detail?: string): FastifyReply {
  // The list holds a single item, and an empty detail is left out rather than sent as an empty
  // field.
  const body: FrontendErrors = { errors: [detail ? { title, detail } : { title }] };
  return reply.code(status).send(body);
}

export function sendCustomersError(reply: FastifyReply, status: number, error: string): FastifyReply {
  const body: CustomersError = { error };
  return reply.code(status).send(body);
}

/**
 * Used for frontend answers only; a status not listed, such as 503, gets the title 'Error'.
 */
const STATUS_TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  500: 'Internal Server Error',
};

/** A failure of any route, answered in the shape of the server the address belongs to. */
export function sendApiError(reply: FastifyReply, url: string, status: number, text: string): FastifyReply {
  switch (apiKindOf(url)) {
    case 'backend':
      return sendBackendError(reply, status, text);
    case 'frontend':
      return sendFrontendError(reply, status, STATUS_TITLES[status] ?? 'Error', text);
    case 'customers':
      return sendCustomersError(reply, status, text);
    default:
      // Addresses outside the three servers, such as a missing tile, get the bare text instead of
      // JSON.
      return reply.code(status).type('text/plain; charset=utf-8').send(text);
  }
}
