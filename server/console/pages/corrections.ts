import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import { Refusal } from '../../http/refusal';
import type { AdministratorRow } from '../../store';
import { recordCorrection } from '../../domain/workingStates';
import { localDate, localInstant, localTime } from '../calendar';
import { clockTime, date, formFields, FormRefusal, requiredText, type FormFields } from '../forms';
import type { PageOptions } from './pages';

export async function correctionRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, zone, nowMs, render, audit, companyOf, whenText } = pages;

  // Corrections.

  async function correctionsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { problem?: string; notice?: string; values?: FormFields } = {},
  ) {
    const companyId = companyOf(request);
    const now = nowMs();
    return render(request, reply, 'corrections', 'Javítások', {
      employees: (await store.console.employees(companyId)).filter((employee) => employee.active),
      sites: (await store.console.sites(companyId)).filter((site) => !site.retired),
      values: { date: localDate(now, zone), time: localTime(now, zone), kind: 'stop', ...extra.values },
      zone,
      notice: extra.notice ?? null,
      problem: extra.problem ?? null,
    });
  }

  admin.get('/corrections', async (request, reply) => correctionsPage(request, reply));

  admin.post('/corrections', async (request, reply) => {
    const fields = formFields(request.body);
    const companyId = companyOf(request);
    try {
      const employee = await store.console.employee(companyId, fields.employee ?? '');
      if (employee === undefined || !employee.active) {
        throw new FormRefusal('Munkatárs: válasszon a listából.');
      }
      const kind = fields.kind === 'start' ? 'start' : 'stop';
      const day = date(fields, 'date', 'Nap');
      const { hour, minute } = clockTime(fields, 'time', 'Időpont');
      const reason = requiredText(fields, 'reason', 'Indok');
      const at = localInstant(day, hour, minute, zone);
      const recorded = await recordCorrection(
        store,
        employee,
        {
          kind,
          at: at * 1000,
          siteId: fields.site ?? null,
          reason,
          administratorId: (request.administrator as AdministratorRow).id,
        },
        microsecondsOf(context.now()),
        audit(
          request,
          kind === 'start' ? 'Javítás: kezdés' : 'Javítás: befejezés',
          employee.fullName,
          `${whenText(at)}; indok: ${reason}`,
        ),
      );
      reply.code(200);
      return correctionsPage(request, reply, {
        notice: `A javítás bekerült ${employee.fullName} nyilvántartásába (${whenText(Math.floor(recorded.stateDate / 1000))}).`,
      });
    } catch (failure) {
      const message =
        failure instanceof FormRefusal
          ? failure.message
          : failure instanceof Refusal
            ? correctionRefusal(failure)
            : null;
      if (message === null) {
        throw failure;
      }
      reply.code(400);
      return correctionsPage(request, reply, { problem: message, values: fields });
    }
  });
}

function correctionRefusal(failure: Refusal): string {
  const texts: Record<string, string> = {
    'a correction cannot lie in the future': 'A javítás nem lehet a jövőben.',
    'no such site of the company': 'Kezdéshez válasszon munkaterületet a listából.',
    'a work is already running': 'A munkatárs munkája már fut: kezdést nem lehet hozzáadni.',
    'a start must come after the latest event': 'A kezdésnek a legutóbbi rögzített esemény után kell lennie.',
    'no work is running or stopped automatically':
      'Nincs futó vagy automatikusan leállított munka, amelynek a befejezése hiányozna.',
    'the stop must lie between the start and the automatic stop':
      'A befejezésnek a munka kezdése után (és az automatikus leállítás előtt) kell lennie.',
  };
  return texts[failure.message] ?? failure.message;
}
