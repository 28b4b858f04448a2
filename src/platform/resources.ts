// Answering the private scheme from a fixed table of resources, with the window's security headers.
import { readFile } from 'node:fs/promises';
import { APP_HOST, NOT_FOUND, type SchemeHandler, type SchemeResponse } from './page-scheme.js';

export const WINDOW_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
export const LEGAL_POLICY = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

export interface Resource {
  /** Absolute path of the file to serve. */
  file: string;
  type: string;
}

export interface ResourceTable {
  /** Request path (with its extension) -> resource. Looked up exactly, letter case included. */
  resources: ReadonlyMap<string, Resource>;
  /** The one path that gets the legal page's policy. */
  legalPath: string;
}

/** A scheme handler that serves only the table's files, GET only, and "Not found" for all else. */
export function createResourceHandler(table: ResourceTable): SchemeHandler {
  return async (request): Promise<SchemeResponse> => {
    const resource = request.host === APP_HOST && request.method === 'GET' ? table.resources.get(request.path) : undefined;
    if (!resource) return NOT_FOUND;
    const body = await readFile(resource.file);
    return {
      status: 200,
      headers: {
        'Content-Type': resource.type,
        'Content-Security-Policy': request.path === table.legalPath ? LEGAL_POLICY : WINDOW_POLICY,
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    };
  };
}
