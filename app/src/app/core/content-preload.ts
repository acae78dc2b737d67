import { COMMANDS } from '@velm/protocol';
import { environment } from '../../environments/environment';
import { QueryArgs, endpointBase, getAddress } from './data.service';

/** The arguments of the start-up sequence's content fetch, in their order. */
export const CONTENT_FETCH_ARGS: QueryArgs = { db2: true, dev: true };

/** The address the start-up sequence fetches the content tree from. */
export function contentFetchAddress(origin = window.location.origin): string {
  return getAddress(endpointBase(environment.serverHost, origin), COMMANDS.content, CONTENT_FETCH_ARGS);
}

/**
 * Starts the content fetch while the app loads: a preload of the address the start-up sequence
 * asks for, whose answer the browser hands to that request (one request, sent early). The web
 * builds' index.html names it already; the phone build's content server is a build setting, so
 * its link is added here. Nothing is added when the page has it.
 */
export function preloadContent(doc: Document = document): void {
  const href = contentFetchAddress(doc.defaultView?.location.origin ?? window.location.origin);
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'));
  if (links.some((l) => l.href === href)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = href;
  doc.head.appendChild(link);
}
