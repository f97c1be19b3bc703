/** The dashboard's figures as charts: one line a measure over the days asked for. */
import type { EChartsCoreOption } from '@/components/Chart/echarts';
import type { Role } from '@/session';

/** Counts of one day (YYYY-MM-DD, China time); the server sends every day, zeros included. */
export interface DayCounts {
  date: string;
  users: number;
  queries: number;
  interpretations: number;
  posts: number;
}

export const MEASURES = [
  { key: 'users', label: '新增用户', color: '#1d5fbf' },
  { key: 'queries', label: '查询次数', color: '#2b7a3d' },
  { key: 'interpretations', label: '报告解读', color: '#b3470a' },
  { key: 'posts', label: '论坛发帖', color: '#7a3db3' },
] as const;

export type Measure = (typeof MEASURES)[number]['key'];

/** A chart of the given measures over the days; `bar` draws bars instead of lines. */
export function chartOption(days: readonly DayCounts[], keys: readonly Measure[], kind: 'line' | 'bar' = 'line'): EChartsCoreOption {
  const measures = MEASURES.filter((m) => keys.includes(m.key));
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { data: measures.map((m) => m.label), top: 0 },
    grid: { left: 48, right: 16, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.date.slice(5)), boundaryGap: kind === 'bar' },
    yAxis: { type: 'value', minInterval: 1 },
    series: measures.map((m) => ({
      name: m.label,
      type: kind,
      data: days.map((d) => Number(d[m.key]) || 0),
      itemStyle: { color: m.color },
      lineStyle: kind === 'line' ? { color: m.color, width: 2 } : undefined,
      smooth: false,
      showSymbol: days.length <= 31,
    })),
  };
}

export interface Dashboard {
  days: DayCounts[];
  totals: Record<Measure, number>;
  backlog: { bbspost: number; bbsreply: number; bbsreplychild: number; feedback: number; corrections: number };
  failedJobs: { total: number; recent: { id: string; kind: string; lastError: string; finishedAt: string }[] };
}

export interface BacklogCard {
  label: string;
  count: number;
  /** The screen that works it, and the least role that opens it (the card leads there only then). */
  to: string;
  role: Role;
}

/** The cards of what waits for an operator, each leading to the screen that works it. */
export function backlogCards(d: Dashboard): BacklogCard[] {
  const b = d.backlog;
  return [
    { label: '待审帖子', count: b.bbspost, to: '/review?kind=bbspost', role: 'reviewer' },
    { label: '待审评论', count: b.bbsreply, to: '/review?kind=bbsreply', role: 'reviewer' },
    { label: '待审回复', count: b.bbsreplychild, to: '/review?kind=bbsreplychild', role: 'reviewer' },
    { label: '待处理反馈', count: b.feedback, to: '/feedback?kind=system&status=0', role: 'reviewer' },
    { label: '待处理网点纠错', count: b.corrections, to: '/feedback?kind=correction&status=0', role: 'reviewer' },
    { label: '失败的任务', count: d.failedJobs.total, to: '/jobs?status=failed', role: 'admin' },
  ];
}
