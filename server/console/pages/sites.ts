import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../../http/refusal';
import { formFields, FormRefusal, siteChange } from '../forms';
import { siteMap } from '../map';
import { CONSOLE_PATH } from '../session';
import type { PageOptions, IdParams } from './pages';

export async function siteRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, options, render, audit, companyOf } = pages;

  // Sites.

  async function sitesPage(request: FastifyRequest, reply: FastifyReply, notice: string | null = null) {
    const sites = await store.console.sites(companyOf(request));
    return render(request, reply, 'sites', 'Munkaterületek', {
      sites,
      map:
        options.mapTileUrl === undefined
          ? null
          : siteMap(
              sites.filter((site) => !site.retired),
              options.mapTileUrl,
            ),
      notice,
    });
  }

  const siteForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    site: Partial<Record<string, unknown>> | null,
    problem: string | null = null,
  ) =>
    render(request, reply, 'siteForm', site?.id ? 'Munkaterület módosítása' : 'Új munkaterület', {
      site: site ?? { floorCount: '1', geofenceRadius: '150' },
      problem,
    });

  admin.get('/sites', async (request, reply) => sitesPage(request, reply));
  admin.get('/sites/new', async (request, reply) => siteForm(request, reply, null));
  admin.get<{ Params: IdParams }>('/sites/:id', async (request, reply) => {
    const site = await store.console.site(companyOf(request), request.params.id);
    if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
    return siteForm(request, reply, site);
  });

  admin.post('/sites', async (request, reply) => {
    const fields = formFields(request.body);
    try {
      const change = siteChange(fields);
      await store.console.addSite(
        { ...change, id: randomUUID(), companyId: companyOf(request) },
        audit(request, 'Munkaterület felvétele', change.shortName, siteSummary(change)),
      );
      return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      return siteForm(request, reply, fields, failure.message);
    }
  });

  admin.post<{ Params: IdParams }>('/sites/:id', async (request, reply) => {
    const fields = formFields(request.body);
    try {
      const change = siteChange(fields);
      const changed = await store.console.updateSite(
        companyOf(request),
        request.params.id,
        change,
        audit(request, 'Munkaterület módosítása', change.shortName, siteSummary(change)),
      );
      if (!changed) throw new Refusal(404, 'Nincs ilyen munkaterület.');
      return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      return siteForm(request, reply, { ...fields, id: request.params.id }, failure.message);
    }
  });

  admin.post<{ Params: IdParams }>('/sites/:id/retire', async (request, reply) => {
    const site = await store.console.site(companyOf(request), request.params.id);
    if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
    const retired = !site.retired;
    await store.console.updateSite(
      site.companyId,
      site.id,
      { retired },
      audit(request, retired ? 'Munkaterület visszavonása' : 'Munkaterület visszaállítása', site.shortName),
    );
    return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
  });

  admin.post<{ Params: IdParams }>('/sites/:id/move', async (request, reply) => {
    const fields = formFields(request.body);
    const site = await store.console.site(companyOf(request), request.params.id);
    if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
    const step = fields.direction === 'up' ? -1 : 1;
    await store.console.moveSite(
      site.companyId,
      site.id,
      step,
      audit(request, 'Sorrend módosítása', site.shortName, step < 0 ? 'előrébb' : 'hátrébb'),
    );
    return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
  });
}

const siteSummary = (site: { lat: number; lon: number; geofenceRadius: number; address: string }): string =>
  `${site.address}; középpont ${site.lat}, ${site.lon}; sugár ${site.geofenceRadius} m`;
