/**
 * The texts behind the app's reminders and notifications (a promise's nudge, a call's prep, the
 * daily briefing), templated from what they are given, and the app version of the update check.
 */
import type { Db } from '../db';
import { field, invalid } from '../httpKit';
import { nudgeMessage } from '../nudge';
import type { Router } from '../router';
import { getUser } from '../store';
import { localParts } from '../timeZone';
import { firstSentence } from './shared';

export function notificationRoutes(router: Router, deps: { db: Db; appVersion: string }): void {
  const { db } = deps;

  router.on('POST', '/v1/agents/nudge', async (ctx) => {
    ctx.userId();
    const body = await ctx.json();
    const task = (field.text(body, 'task_description', { required: true, max: 1000 }) ?? '').trim();
    const name = field.text(body, 'contact_name', { max: 200 })?.trim() || null;
    const due = field.text(body, 'due_at', { max: 100 })?.trim() || null;
    return { whatsapp_message: nudgeMessage(task, name, due) };
  });

  router.on('POST', '/v1/agents/prep', async (ctx) => {
    ctx.userId();
    const body = await ctx.json();
    const name = (field.text(body, 'contact_name', { required: true, max: 200 }) ?? '').trim();
    const head = field.text(body, 'headline', { max: 500 })?.trim() || null;
    const memory = field.text(body, 'memory', { max: 4000 })?.trim() || null;
    const youOwe = field.textList(body, 'you_owe', 20);
    const theyOwe = field.textList(body, 'they_owe', 20);
    const recent = field.textList(body, 'recent_summaries', 4);
    const first = name.split(/\s+/)[0] ?? name;
    const last = firstSentence(recent[0]);
    const points = [
      ...youOwe.slice(0, 2).map((t) => `Update ${first} on: ${t}`),
      ...theyOwe.slice(0, 2).map((t) => `Ask about: ${t}`),
      ...(memory ? [`Remember: ${memory}`] : []),
      ...(head ? [`Where things stand: ${head}`] : []),
    ];
    if (!points.length && last) points.push(`Pick up from last time: ${last}`);
    if (!points.length) points.push(`Ask ${first} how things are going`);
    return {
      suggested_opener: `Hi ${first}, good to talk again${youOwe[0] ? `. I have an update on ${youOwe[0].charAt(0).toLowerCase()}${youOwe[0].slice(1)}` : ''}.`,
      talking_points: points.slice(0, 5),
    };
  });

  router.on('POST', '/v1/agents/briefing', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const name = field.text(body, 'user_name', { max: 200 })?.trim() || null;
    // The companion's role is checked but does not change the wording of this templated briefing.
    field.text(body, 'persona', { max: 500 });
    const youOwe = field.textList(body, 'you_owe', 8);
    const theyOwe = field.textList(body, 'they_owe', 8);
    const payments = field.textList(body, 'pending_payments', 4);
    field.textList(body, 'recent_summaries', 5);
    // The lists carry a few examples; the phone's counts, when given, are how many there are.
    const keep = countField(body, 'you_owe_count') ?? youOwe.length;
    const collect = countField(body, 'they_owe_count') ?? theyOwe.length;
    const hour = localParts(Date.now(), getUser(db, userId).timezone).hour;
    const greeting = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
    const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
    const headlineText =
      keep || collect
        ? `${greeting}${name ? `, ${name}` : ''}: ${count(keep, 'promise')} to keep and ${count(collect, 'promise')} to collect.`
        : `${greeting}${name ? `, ${name}` : ''}: nothing is pending today.`;
    return {
      headline: headlineText,
      priorities: [...youOwe.slice(0, 3), ...payments.slice(0, 2).map((p) => `Payment: ${p}`)],
      follow_ups: theyOwe.slice(0, 4).map((t) => `Check in: ${t}`),
    };
  });

  // App version (no sign-in needed: the update check runs before it)

  router.on('GET', '/v1/app/version', (ctx) => ({
    latest_version: deps.appVersion,
    mandatory: false,
    release_notes: null,
    play_store_url: null,
    download_url: `${ctx.origin}/download`,
  }));
}

/** A count the phone sends: a whole number from 0, or null when absent. */
function countField(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1_000_000) {
    throw invalid(key, `${key} must be a whole number from 0`, 'int_type');
  }
  return v;
}
