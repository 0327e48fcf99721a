import { useCallback, useState } from 'react';

import { errorText } from '../../assist/followUps';
import { api, isLocalContactId } from '../../core/api';
import type { ContactDetail, ContactTag, PrepResult, Task } from '../../core/records';
import { syncAlerts } from '../../notify/alerts';
import { syncReminders } from '../../notify/reminders';
import { ports } from '../../platform/ports';
import { isDnd } from '../../ui/people';
import { taskStatusSender } from '../../ui/taskStatus';
import { useOnce } from '../../ui/useOnce';
import { failureText, useScreenLoader } from '../../ui/useScreenLoader';
import { nextTag, prepBody, withSavedDetails } from './contactRules';

export type Prep = { sheet: PrepResult; error?: undefined } | { error: string; sheet?: undefined };

/** Background work after a change: each sync is retried by its next run, so a failure is dropped. */
function inBackground(work: () => Promise<unknown>): void {
  work().catch(() => undefined);
}

/**
 * The data and sends of one person's page: the contact, the details editor, the prep sheet, and the
 * DND, tag and task changes, shown at once and sent one at a time; a refusal brings back the
 * server's state and says so in one line.
 */
export function useContactPage(id: string) {
  // People known only from this phone's calls have no record on the server to change.
  const onServer = !isLocalContactId(id);
  const load = useCallback(() => api.getContact(id), [id]);
  const loader = useScreenLoader(load);
  const { setData, reload, edited } = loader;

  const [editing, setEditing] = useState(false);
  const [email, setEmail] = useState('');
  const [company, setCompany] = useState('');
  const [prep, setPrep] = useState<Prep | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const saving = useOnce();
  const prepping = useOnce();
  const changing = useOnce();

  const patch = (change: (c: ContactDetail) => ContactDetail) => {
    edited();
    setData((current) => (current ? change(current) : current));
  };

  /** Sends a DND or tag change shown already; a refusal brings back the server's state and says so. */
  const sendChange = (work: () => Promise<unknown>) =>
    changing.run(async () => {
      try {
        await work();
        setNotice(null);
        inBackground(syncAlerts);
      } catch (error) {
        setNotice(`Couldn't save that change: ${failureText(error)}`);
        await reload();
      }
    });

  const complete = async (task: Task) => {
    patch((c) => ({ ...c, open_tasks: c.open_tasks.filter((t) => t.id !== task.id) }));
    const ok = await taskStatusSender.send(task.id, 'done');
    if (!ok) await reload();
    inBackground(syncReminders);
  };

  const toggleDnd = (contact: ContactDetail) => {
    const mode = isDnd(contact) ? 'auto' : 'never';
    return sendChange(async () => {
      patch((c) => ({ ...c, analysis_mode: mode }));
      await api.updateContact(contact.id, { analysis_mode: mode });
    });
  };

  const selectTag = (contact: ContactDetail, pressed: ContactTag) => {
    const tag = nextTag(contact.tag, pressed);
    return sendChange(async () => {
      patch((c) => ({ ...c, tag: tag || null }));
      await api.updateContact(contact.id, { tag });
    });
  };

  const startEdit = (contact: ContactDetail) => {
    setEmail(contact.email ?? '');
    setCompany(contact.company ?? '');
    setEditing(true);
  };

  const saveDetails = (contact: ContactDetail) =>
    saving.run(async () => {
      const sent = { email: email.trim(), company: company.trim() };
      try {
        const answer = await api.updateContact(contact.id, sent);
        patch((c) => withSavedDetails(c, sent, answer));
        setEditing(false);
      } catch (error) {
        ports.openers.alert("Couldn't save", errorText(error));
      }
    });

  const runPrep = (contact: ContactDetail) =>
    prepping.run(async () => {
      try {
        setPrep({ sheet: await api.prepContact(prepBody(contact)) });
      } catch (error) {
        setPrep({ error: `Couldn't generate prep sheet: ${errorText(error)}` });
      }
    });

  return {
    loader,
    onServer,
    editing,
    setEditing,
    email,
    setEmail,
    company,
    setCompany,
    prep,
    notice,
    saving,
    prepping,
    complete,
    toggleDnd,
    selectTag,
    startEdit,
    saveDetails,
    runPrep,
  };
}
