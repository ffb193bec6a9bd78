// The dashboard: figures over a date range, and each table as CSV.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { toCsv } from '../figures'
import { requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'
import { Day } from './shapes'

const Range = Type.Object({ from: Day, to: Day })
/**
 * Amounts are whole fen, 100 to the yuan, and become text with two decimals: 1990 gives "19.90"
 * and -500 gives "-5.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

export const figureRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { figures } = services
  const allowed = { preHandler: requirePermission('figures') }

  // Four of the figures follow the chosen days. printStates takes no range, so prints is the same
  // whichever days are asked for.
  app.get('/figures', { ...allowed, schema: { querystring: Range } }, async (request) => {
    const { from, to } = request.query
    return {
      funnel: figures.funnel(from, to),
      revenue: figures.revenue(from, to),
      jobs: figures.photoJobs(from, to),
      searches: figures.searches(from, to),
      prints: figures.printStates(),
    }
  })

  // The schema admits four table names, which lets the last branch stand for searches and keeps
  // free text out of the filename. A name added to the list without its own branch would come out
  // as the searches table.
  app.get('/figures/csv', {
    ...allowed,
    schema: { querystring: Type.Object({ from: Day, to: Day, table: Type.Union(['funnel', 'revenue', 'refusals', 'searches'].map((t) => Type.Literal(t))) }) },
  }, async (request, reply) => {
    const { from, to, table } = request.query
    let csv: string
    if (table === 'funnel') {
      csv = toCsv(['日期', '访问', '生成订单', '支付订单'], figures.funnel(from, to).map((d) => [d.day, d.visits, d.made, d.paid]))
    } else if (table === 'revenue') {
      const r = figures.revenue(from, to)
      // Refunds are written as a negative amount, so 500 fen refunded reads "-5.00". The two
      // closing rows leave the order count blank, and the net amount is taken from the figures,
      // not summed here.
      csv = toCsv(['渠道', '订单数', '金额（元）'], [...r.channels.map((c) => [c.name, c.orders, yuan(c.fen)]), ['退款', '', yuan(-r.refunded_fen)], ['净收入', '', yuan(r.net_fen)]])
    } else if (table === 'refusals') {
      csv = toCsv(['原因', '说明', '次数'], figures.photoJobs(from, to).refusals.map((r) => [r.name, r.text, r.count]))
    } else {
      // The export passes its own limit of 100, while the dashboard call leaves the limit to the
      // default of searches.
      csv = toCsv(['搜索词', '次数', '结果数'], figures.searches(from, to, 100).map((s) => [s.keywords, s.count, s.found]))
    }
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${table}-${from}-${to}.csv"`)
      .send(csv)
  })
}
