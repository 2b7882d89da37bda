/*
 * Lists a company's work sites in the console and lets an administrator add, change, retire and
 * reorder them. A submitted form goes through formFields and siteChange to the store, together
 * with an audit entry, and the store's answer decides what follows. Success redirects to the list,
 * a refused form is shown again with what was typed, and a save based on outdated data shows the
 * current record instead. Adding relies on an id made when the form was first shown, changing on
 * the version that the form carries.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../../http/refusal';
import { formFields, FormRefusal, siteChange, UnusualRadius } from '../forms';
import { siteMap } from '../map';
import { CONSOLE_PATH } from '../session';
import type { PageOptions, IdParams } from './pages';

/**
 * Lower case only, which is how randomUUID writes its ids; the same id in capitals does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A refusal for both adding and changing: either can run into the name of another site of the
 * company.
 */
const SITE_NAME_TAKEN =
  'Rövid név: a cégnek már van ilyen nevű munkaterülete (a kis- és nagybetű és a szóközök nem számítanak, a visszavontak is számítanak).';
const STALE_SITE_FORM =
  'A munkaterületet időközben valaki más (vagy Ön egy másik lapon) módosította, ezért ezt a mentést nem végeztük el. Az űrlap most a jelenlegi adatokat mutatja: ha kell, módosítsa újra.';

/**
 * Each handler takes the company from the request and passes it to the store with the site's id,
 * so that a site is looked up within that company.
 */
export async function siteRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, options, render, audit, companyOf } = pages;

  // Sites.

  async function sitesPage(request: FastifyRequest, reply: FastifyReply, notice: string | null = null) {
    // The list holds retired sites too; only the map leaves them out, and without a tile URL there
    // is no map at all.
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

  // Serves three cases: null is an untouched new site, a record with an id is an existing one, and
  // fields without an id are a new site being shown again. The last keep their formToken if it is
  // well formed, so that a corrected form still stands for the same site, and get a fresh one
  // otherwise. An UnusualRadius also hands its radius to the view for confirmation.
  const siteForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    site: Partial<Record<string, unknown>> | null,
    problem: FormRefusal | string | null = null,
  ) =>
    render(request, reply, 'siteForm', site?.id ? 'Munkaterület módosítása' : 'Új munkaterület', {
      // A new site's form carries the id its site will have: sent twice, it adds one site.
      site:
        site === null
          ? { floorCount: '1', geofenceRadius: '150', formToken: randomUUID() }
          : site.id !== undefined || UUID.test(String(site.formToken))
            ? site
            : { ...site, formToken: randomUUID() },
      problem: problem instanceof FormRefusal ? problem.message : problem,
      confirmRadius: problem instanceof UnusualRadius ? String(problem.radius) : null,
    });

  admin.get('/sites', async (request, reply) => sitesPage(request, reply));
  admin.get('/sites/new', async (request, reply) => {
    // Fields carried over from an earlier submission fill the form again, but the confirmation of
    // an unusual radius is dropped, so it has to be given anew.
    const carried = pages.carriedFields(request);
    return siteForm(
      request,
      reply,
      carried === undefined ? null : { ...formFields(carried), confirmRadius: undefined },
    );
  });
  admin.get<{ Params: IdParams }>('/sites/:id', async (request, reply) => {
    const site = await store.console.site(companyOf(request), request.params.id);
    if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
    const carried = pages.carriedFields(request);
    // The order of the spreads matters: carried fields lie over the stored ones, and the id comes
    // last, so that no carried field can point the form at another site.
    return siteForm(request, reply, {
      ...site,
      ...formFields(carried),
      confirmRadius: undefined,
      id: site.id,
    });
  });

  admin.post('/sites', async (request, reply) => {
    const fields = formFields(request.body);
    try {
      const id = fields.formToken ?? '';
      // The token becomes the site's id, so a missing or malformed one is refused before anything
      // is stored. The form then comes back with a new token and can be sent again.
      if (!UUID.test(id)) {
        throw new FormRefusal('Az űrlap hiányos volt, ezért nem mentettük. Ellenőrizze, és küldje el újra.');
      }
      const change = siteChange(fields);
      // The id travels with the change, which lets the store tell a form sent twice from a second
      // site: it answers 'replayed', and the notice says that the site was added once.
      const saved = await store.console.addSite(
        { ...change, id, companyId: companyOf(request) },
        audit(request, 'Munkaterület felvétele', change.shortName, siteSummary(change)),
      );
      if (saved === 'nameTaken') throw new FormRefusal(SITE_NAME_TAKEN);
      return pages.redirectWithNotice(
        request,
        reply,
        `${CONSOLE_PATH}/sites`,
        saved === 'replayed'
          ? `Ezt az űrlapot már elküldték: ${change.shortName} egyszer került fel.`
          : `${change.shortName} felvéve.`,
      );
    } catch (failure) {
      // Only a refused form is shown again, with status 400 and the typed values; other failures
      // go on to the caller.
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      return siteForm(request, reply, fields, failure);
    }
  });

  admin.post<{ Params: IdParams }>('/sites/:id', async (request, reply) => {
    const fields = formFields(request.body);
    const companyId = companyOf(request);
    try {
      const change = siteChange(fields);
      // The version is the one that the form was filled from. If the record has moved on since,
      // the store answers 'stale' and the administrator's values are not saved.
      const saved = await store.console.saveSite(
        companyId,
        request.params.id,
        change,
        Number(fields.version),
        audit(request, 'Munkaterület módosítása', change.shortName, siteSummary(change)),
      );
      // Thrown inside the try, this still leaves the handler as a 404, because the catch passes on
      // whatever is not a FormRefusal.
      if (saved === 'missing') throw new Refusal(404, 'Nincs ilyen munkaterület.');
      if (saved === 'nameTaken') throw new FormRefusal(SITE_NAME_TAKEN);
      if (saved === 'stale') {
        // The other save stays; the form shows what it wrote, to be changed again from there.
        const current = await store.console.site(companyId, request.params.id);
        // Returned from here rather than thrown, since the catch would answer 400 and show the
        // typed values instead of the current ones.
        reply.code(409);
        return siteForm(request, reply, current ?? null, STALE_SITE_FORM);
      }
      return pages.redirectWithNotice(
        request,
        reply,
        `${CONSOLE_PATH}/sites`,
        `${change.shortName} módosítva.`,
      );
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      // The id comes from the path and is set last; without it siteForm would take the fields for
      // a new site and give them a token.
      return siteForm(request, reply, { ...fields, id: request.params.id }, failure);
    }
  });

  admin.post<{ Params: IdParams }>('/sites/:id/retire', async (request, reply) => {
    const site = await store.console.site(companyOf(request), request.params.id);
    if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
    // One route serves both directions: the stored flag is turned round, so sending it twice
    // brings the site back to where it was.
    const retired = !site.retired;
    await store.console.updateSite(
      site.companyId,
      site.id,
      { retired },
      audit(request, retired ? 'Munkaterület visszavonása' : 'Munkaterület visszaállítása', site.shortName),
    );
    // Status 303 makes the browser fetch the list with GET, so that reloading it does not repeat
    // the change.
    return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
  });

  admin.post<{ Params: IdParams }>('/sites/:id/move', async (request, reply) => {
    const fields = formFields(request.body);
    const site = await store.console.site(companyOf(request), request.params.id);
    if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
    // Any direction other than 'up', a missing one included, moves the site one place down.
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

/**
 * Gives the audit entry the values as saved, for example "Fő utca 1.; középpont 47.5, 19; sugár
 * 150 m". It is defined below the routes but called only while a request is handled, when the
 * module has long been loaded.
 */
const siteSummary = (site: { lat: number; lon: number; geofenceRadius: number; address: string }): string =>
  `${site.address}; középpont ${site.lat}, ${site.lon}; sugár ${site.geofenceRadius} m`;
