/**
 * The past-paper library below "/api/math/exam-files": the papers (searched by "q"), a print link
 * per file, the PDF behind that link, and the report of a finished print.
 *
 * Files are only printed, never downloaded: a link is an address on this service's own origin
 * whose last path segment is a print token of one learner and one file, valid for ten minutes of
 * the service's clock. The PDF answers that address without the token of a session (the app
 * fetches it bare). Reporting the print with the token earns math points once per file and day,
 * under the drills' daily limit; reporting the same token again answers the same points.
 */
import { randomBytes } from 'node:crypto';

import { awardPoints, learnerOf } from '../math_calculation_state';
import {
  isPaperFileKind,
  paperFileKinds,
  paperFileName,
  paperPdf,
  type MathExamFilesState,
  type Paper,
  type PrintLink,
} from '../math_exam_files_state';
import {
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';

export const examFilesBase = '/api/math/exam-files';
export const printLinkSeconds = 600;

export const examFileTexts = {
  unknownPaper: '真题资料不存在',
  unknownFile: '试卷文件不存在',
  badMode: '仅支持打印链接（mode 须为 print）',
  badLink: '打印链接无效或已过期',
  badToken: '打印凭证无效',
  unknownPhone: '账号不存在',
} as const;

function filesOf(context: RequestContext): MathExamFilesState {
  return context.state.mathExamFiles;
}

/** Whether every blank-separated term of the search is found in the paper's texts. */
function matches(paper: Paper, search: string): boolean {
  const haystack = [
    paper.title,
    String(paper.year),
    paper.province,
    paper.paperVersion,
    paper.keywords,
  ]
    .join(' ')
    .toLowerCase();
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== '')
    .every((term) => haystack.includes(term));
}

async function paperJson(paper: Paper): Promise<JsonObject> {
  const files: JsonObject = {};
  for (const kind of paperFileKinds) {
    files[`${kind}_size`] = (await paperPdf(paper, kind)).byteLength;
    files[`${kind}_file_name`] = paperFileName(paper, kind);
  }
  return {
    id: paper.id,
    title: paper.title,
    year: paper.year,
    province: paper.province,
    ...(paper.paperVersion === '' ? {} : { paper_version: paper.paperVersion }),
    ...(paper.keywords === '' ? {} : { keywords: paper.keywords }),
    ...files,
  };
}

/** The papers that match "q" (all without one), in catalogue order. */
async function listPapers(context: RequestContext): Promise<Reply> {
  signedInUser(context);
  const search = (context.query.get('q') ?? '').trim();
  const found = filesOf(context).papers.filter((paper) => matches(paper, search));
  return { body: { ok: true, q: search, papers: await Promise.all(found.map(paperJson)) } };
}

function printPath(token: string): string {
  return `${examFilesBase}/print/${token}`;
}

/** A fresh print link of one file for the learner, on the origin the request came to. */
function createLink(context: RequestContext): Reply {
  const user = signedInUser(context);
  const paper = filesOf(context).papers.find((item) => String(item.id) === context.params[0]);
  if (paper === undefined) throw new ServiceError(404, examFileTexts.unknownPaper);
  const kind = context.params[1];
  if (!isPaperFileKind(kind)) throw new ServiceError(404, examFileTexts.unknownFile);
  if (requireObject(context.body).mode !== 'print') {
    throw new ServiceError(422, examFileTexts.badMode);
  }
  const token = randomBytes(24).toString('base64url');
  filesOf(context).links.push({
    token,
    userId: user.id,
    paperId: paper.id,
    kind,
    issuedAt: context.now.toISOString(),
    expiresAt: context.now.getTime() + printLinkSeconds * 1000,
    reportedPoints: null,
    reportedOn: null,
  });
  const host = context.headers.host ?? '127.0.0.1';
  return {
    body: {
      ok: true,
      url: `http://${host}${printPath(token)}`,
      file_name: paperFileName(paper, kind),
      expires_in: printLinkSeconds,
    },
  };
}

/** The PDF of an unexpired link; the token in the path is all it asks for. */
async function sendPrintFile(context: RequestContext): Promise<Reply> {
  const files = filesOf(context);
  const link = files.links.find((item) => item.token === context.params[0]);
  const paper = files.papers.find((item) => item.id === link?.paperId);
  if (link === undefined || paper === undefined || link.expiresAt <= context.now.getTime()) {
    throw new ServiceError(404, examFileTexts.badLink);
  }
  return {
    headers: { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store' },
    bytes: await paperPdf(paper, link.kind),
  };
}

/** Whether a print of this file reported today already earned the learner points. */
function rewardedOn(context: RequestContext, link: PrintLink, day: string): boolean {
  return filesOf(context).links.some(
    (other) =>
      other.userId === link.userId &&
      other.paperId === link.paperId &&
      other.kind === link.kind &&
      other.reportedOn === day &&
      (other.reportedPoints ?? 0) > 0,
  );
}

function reportPrint(context: RequestContext): Reply {
  const user = signedInUser(context);
  const token = requireObject(context.body).token;
  const files = filesOf(context);
  const link = files.links.find((item) => item.token === token && item.userId === user.id);
  if (link === undefined) throw new ServiceError(404, examFileTexts.badToken);
  if (link.reportedPoints === null) {
    const today = chinaDateKey(context.now);
    const learner = learnerOf(context.state.mathCalculation, user.id);
    link.reportedPoints = rewardedOn(context, link, today)
      ? 0
      : awardPoints(learner, context.now, files.printPoints).points;
    link.reportedOn = today;
  }
  return { body: { ok: true, points: link.reportedPoints } };
}

// ---- Test-only control ----

/** The print links handed out (of one phone when asked), oldest first. */
function controlListPrints(context: RequestContext): Reply {
  const phone = context.query.get('phone') ?? '';
  const user = phone === '' ? null : findUserByPhone(context.state, phone);
  if (user === undefined) throw new ServiceError(404, examFileTexts.unknownPhone);
  const userId = user?.id ?? null;
  const links = filesOf(context)
    .links.filter((link) => userId === null || link.userId === userId)
    .map((link) => ({
      token: link.token,
      phone: context.state.users.get(link.userId)?.phone ?? null,
      paper_id: link.paperId,
      kind: link.kind,
      path: printPath(link.token),
      issued_at: link.issuedAt,
      reported_on: link.reportedOn,
      points: link.reportedPoints,
    }));
  return { body: { ok: true, links } };
}

export const mathExamFileRoutes: RouteModule = [
  { method: 'GET', path: examFilesBase, authenticated: true, handle: listPapers },
  {
    method: 'POST',
    path: `${examFilesBase}/print-complete`,
    authenticated: true,
    handle: reportPrint,
  },
  {
    method: 'POST',
    path: new RegExp(`^${examFilesBase}/(\\d+)/([^/]+)/link$`),
    authenticated: true,
    handle: createLink,
  },
  // The token in the path admits the request; the app sends no session token here.
  {
    method: 'GET',
    path: new RegExp(`^${examFilesBase}/print/([A-Za-z0-9_-]+)$`),
    authenticated: false,
    handle: sendPrintFile,
  },
  {
    method: 'GET',
    path: '/__control/math-exam-files/prints',
    authenticated: false,
    handle: controlListPrints,
  },
];
