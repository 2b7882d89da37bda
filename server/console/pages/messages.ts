/*
 * Lets an administrator send a push message to all active employees or to chosen ones. The POST
 * checks the texts and the recipients, sends, records the outcome in the audit log and redirects
 * with a notice of how many devices took it. A refusal at any of the checks comes before the
 * sending, and leads back to the same page with the typed values and the chosen names kept.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { phoneTextProblem, type PhoneTextRule } from '../../domain/phoneText';
import { pushToEmployees } from '../../push/employeeMessages';
import { formFields, formValues, FormRefusal, phoneTextRefusal, type FormFields } from '../forms';
import { CONSOLE_PATH } from '../session';
import type { PageOptions } from './pages';

/**
 * These rules serve twice, for the limits shown on the page and for the check on the server, so
 * changing a number here changes both.
 */
export const MESSAGE_TITLE_RULE: PhoneTextRule = { maxLength: 100 };
export const MESSAGE_BODY_RULE: PhoneTextRule = { maxLength: 500, lineBreaks: true };

const NOT_SET_UP =
  'Ezen a szerveren nincs beállítva a push-üzenetek küldése (PENDRA_FCM_SERVICE_ACCOUNT_FILE): üzenet nem küldhető.';

/** The text as the phone gets it: the form's line ends as line feeds, no spaces around it. */
function checkedText(fields: FormFields, name: string, label: string, rule: PhoneTextRule): string {
  // Browsers send line ends as CR LF, so "a\r\nb" becomes "a\nb", three characters instead of
  // four. This runs before the check, so the limit is measured on the text that is sent.
  const text = (fields[name] ?? '').replace(/\r\n?/g, '\n').trim();
  const problem = phoneTextProblem(text, rule);
  if (problem !== null) {
    throw new FormRefusal(phoneTextRefusal(label, problem, rule));
  }
  return text;
}

export async function messageRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, nowMs, render, audit, companyOf } = pages;

  async function messagesPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { problem?: string; notice?: string; values?: FormFields; chosen?: readonly string[] } = {},
  ) {
    // Disabled employees are not offered as recipients, and the POST applies the same filter
    // again.
    const employees = (await store.console.employees(companyOf(request))).filter(
      (employee) => employee.active,
    );
    return render(request, reply, 'messages', 'Üzenetek', {
      employees,
      enabled: context.push.enabled,
      titleLimit: MESSAGE_TITLE_RULE.maxLength,
      bodyLimit: MESSAGE_BODY_RULE.maxLength,
      values: { to: 'all', ...extra.values },
      chosen: extra.chosen ?? [],
      notice: extra.notice ?? null,
      problem: extra.problem ?? (context.push.enabled ? null : NOT_SET_UP),
    });
  }

  admin.get('/messages', async (request, reply) => {
    const carried = pages.carriedFields(request);
    return messagesPage(
      request,
      reply,
      carried === undefined ? {} : { values: formFields(carried), chosen: formValues(carried, 'employee') },
    );
  });

  admin.post('/messages', async (request, reply) => {
    const fields = formFields(request.body);
    const chosen = formValues(request.body, 'employee');
    const companyId = companyOf(request);
    try {
      // Checked on the POST too, since the form can be submitted even though the page says that
      // sending is not set up.
      if (!context.push.enabled) {
        throw new FormRefusal(NOT_SET_UP);
      }
      const title = checkedText(fields, 'title', 'Cím', MESSAGE_TITLE_RULE);
      const body = checkedText(fields, 'body', 'Szöveg', MESSAGE_BODY_RULE);
      const employees = (await store.console.employees(companyId)).filter((employee) => employee.active);
      let recipients: 'all' | string[] = 'all';
      let subject = 'Minden munkatárs';
      if (fields.to === 'chosen') {
        const named = employees.filter((employee) => chosen.includes(employee.id));
        if (chosen.length === 0) {
          throw new FormRefusal('Címzettek: válasszon legalább egy munkatársat.');
        }
        // The set removes repeated ids: a, a, b with both active gives 2 and 2 and passes. An
        // unknown id, or an employee disabled since the page was drawn, makes `named` shorter, and
        // the whole message is refused rather than sent to some.
        if (named.length !== new Set(chosen).size) {
          throw new FormRefusal('Címzettek: válasszon a listából.');
        }
        recipients = named.map((employee) => employee.id);
        subject = named.map((employee) => employee.fullName).join(', ');
      }
      const result = await pushToEmployees(
        store,
        context.push,
        companyId,
        recipients,
        { title, body },
        nowMs,
      );
      // Written after the sending because the entry holds its counts. The subject lists the chosen
      // names, or stands for everybody.
      await store.console.recordAudit(
        audit(
          request,
          'Üzenet',
          subject,
          `${title}: ${body}; ${result.delivered} eszköz fogadta, ${result.failed} sikertelen` +
            (result.deactivated > 0 ? `, ${result.deactivated} kikapcsolva` : ''),
        ),
      );
      // No registered device at all gets its own sentence, as "0 accepted, 0 failed" would not
      // tell the administrator why nobody was reached.
      const notice =
        result.devices === 0
          ? 'A címzetteknek nincs regisztrált eszköze: az üzenet senkihez nem jutott el.'
          : `Az üzenetet ${result.delivered} eszköz fogadta, ${result.failed} eszközre nem sikerült elküldeni.` +
            (result.deactivated > 0
              ? ` ${result.deactivated} eszköz már nem elérhető, ezek regisztrációja megszűnt.`
              : '');
      return pages.redirectWithNotice(request, reply, `${CONSOLE_PATH}/messages`, notice);
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) {
        throw failure;
      }
      reply.code(400);
      // `chosen` is passed apart from `fields` because one field name carries several ids.
      return messagesPage(request, reply, { problem: failure.message, values: fields, chosen });
    }
  });
}
