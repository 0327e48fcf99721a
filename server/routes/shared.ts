/** What several resource routes share: the contact record, integration rows and text helpers. */
import type { Db } from '../db';
import { notFound } from '../httpKit';
import { type ContactRow, getContact } from '../store';

/**
 * Looks up integrations and contacts by user id together with their own key, and shapes contacts
 * and text for answers; integrationOf leaves a missing row to its caller as undefined, while
 * requireContact turns it into a not-found error.
 */
export const CONTACT_TAGS = ['work', 'client', 'vip', 'vendor', 'personal'] as const;

export interface IntegrationRow {
  user_id: string;
  provider: string;
  email: string | null;
  workspace: string | null;
  /**
   * These three flags are numbers, with 0 meaning off, so callers test them for truth or wrap them
   * in Boolean.
   */
  calendar: number;
  gmail: number;
  drive: number;
}

export function integrationOf(
  db: Db,
  userId: string,
  provider: 'google' | 'notion',
): IntegrationRow | undefined {
  return db.prepare('SELECT * FROM integrations WHERE user_id = ? AND provider = ?').get(userId, provider) as
    IntegrationRow | undefined;
}

export function requireContact(db: Db, userId: string, id: string): ContactRow {
  const c = getContact(db, userId, id);
  if (!c) throw notFound('Contact not found');
  return c;
}

/**
 * Lists the fields one by one so that user_id, phone_key and created_at stay out of the answer.
 */
export function contactRecord(c: ContactRow) {
  return {
    id: c.id,
    phone_number: c.phone_number,
    name: c.name,
    email: c.email,
    company: c.company,
    role: c.role,
    tag: c.tag,
    headline: c.headline,
    memory: c.memory,
    analysis_mode: c.analysis_mode,
    last_call_at: c.last_call_at,
  };
}

/**
 * Splits at whitespace that follows a full stop, exclamation or question mark and keeps the mark:
 * "Sent it. Call Monday." gives "Sent it." Missing or blank text gives null.
 */
export function firstSentence(text: string | null | undefined): string | null {
  const s = text?.split(/(?<=[.!?])\s+/)[0]?.trim();
  return s ? s : null;
}
