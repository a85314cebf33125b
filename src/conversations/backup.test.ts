/*
 * Checks that the writing and reading halves of the backup format agree, and what reading does
 * with input of the wrong shape. The write side is exercised by joining head, pieces and tail into
 * one text; the read side gets that text parsed, or values built by hand. Records go through
 * backupConversation before they are written, so the expected result of a round trip is the
 * rebuilt record and not the raw input.
 */
import { describe, expect, it } from 'vitest'
import { backupConversation, backupFileName, backupHead, BackupTail, conversationPiece, readBackup } from './backup'
import { batchesOf } from './backup-reading'
import { NotABackupText } from './backup-texts'

/**
 * The extra members are spread last, so a case can replace a default such as messages or wsId as
 * well as add a member.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => ({
  id, wsId: 'default', title: id, pinned: false, archived: false, createdAt: 1, updatedAt: 2, messages: [], ...extra,
})

describe('the backup file', () => {
  it('is named by the local date', () => {
    // Month 0 is January, so the name needs getMonth() + 1, padded to 01. The date is built from
    // local parts, so 23:59 stays on the 5th in whatever time zone the test runs.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('lanxu-agent-backup-20260105.json')
  })

  it('reads back what its pieces write', () => {
    const workspaces = [{ id: 'default', name: '默认工作区', pinned: false, createdAt: 1 }]
    const a = backupConversation(conv('a', { messages: [{ role: 'user', content: '你好', atts: [{ kind: 'image', dataUrl: 'data:image/jpeg;base64,AAAA' }] }] }))!
    const b = backupConversation(conv('b', { repo: 'me/site', stats: { turns: 1, memHits: 0, cacheHits: 0, toolCalls: 2, cacheTokens: 0 } }))!
    // Only the first piece goes without a leading comma. The head ends inside the open
    // conversations array, and the tail closes both the array and the object.
    const text = backupHead(workspaces, 99) + conversationPiece(a, true) + conversationPiece(b, false) + BackupTail
    expect(JSON.parse(text)).toMatchObject({ format: 'lanxu-agent-backup', version: 1, exportedAt: 99 })
    expect(readBackup(JSON.parse(text))).toEqual({ ok: true, workspaces, conversations: [a, b] })
  })

  it.each([
    ['a number', 42],
    ['an array', [conv('a')]],
    ['another app’s file', { name: 'x', items: [] }],
    ['a newer backup version', { format: 'lanxu-agent-backup', version: 2, workspaces: [], conversations: [] }],
    ['a backup without its list', { format: 'lanxu-agent-backup', version: 1, workspaces: [] }],
    ['stored keys that are not JSON', { agent_conversations_v1: '[{"id":' }],
    ['a list of which nothing is a conversation', { agent_conversations_v1: [1, 'x', { title: 'no id' }] }],
  ])('refuses %s', (_case, value) => {
    // The cut-off JSON is refused because keyValue turns it into undefined, which is not an array.
    // The last case is refused because a non-empty list yielded no conversation; an empty list
    // would be accepted.
    expect(readBackup(value)).toEqual({ ok: false, text: NotABackupText })
  })

  it('reads the stored keys as texts or as parsed values', () => {
    const keys = { agent_workspaces_v1: JSON.stringify([{ id: 'w1', name: '论文' }]), agent_conversations_v1: [conv('a', { wsId: 'w1' })] }
    const read = readBackup(keys)
    expect(read.ok && read.workspaces).toEqual([{ id: 'w1', name: '论文', pinned: false, createdAt: 0 }])
    expect(read.ok && read.conversations.map((c) => [c.id, c.wsId])).toEqual([['a', 'w1']])
  })

  it('rebuilds conversations from known members only; pictures must be inline', () => {
    const read = backupConversation({
      id: 'x', title: 7, pinned: 'yes', updatedAt: 'soon', createdAt: 5, extra: '<script>', repo: '  ',
      messages: [
        { role: 'system', content: 'hi', shown: 2, streaming: true, atts: [
          { kind: 'image', dataUrl: 'https://tracker.example/p.gif' },
          { kind: 'image', dataUrl: 'data:image/png;base64,iVBO' },
          { kind: 'document', docId: 'd1', name: 'a.pdf', chars: 10, dataUrl: 'data:image/png;base64,x' },
          { kind: 'script' },
        ] },
        'not a message',
      ],
    })
    // updatedAt 'soon' is no number and falls back to createdAt, 5. pinned must be exactly true,
    // so 'yes' gives false, and the blank repo is left out.
    expect(read).toEqual({
      id: 'x', wsId: 'default', title: '新对话', pinned: false, archived: false, createdAt: 5, updatedAt: 5,
      messages: [{ role: 'assistant', content: 'hi', atts: [
        { kind: 'image', name: '图片（未保留）' },
        { kind: 'image', dataUrl: 'data:image/png;base64,iVBO' },
        { kind: 'document', name: 'a.pdf', docId: 'd1', chars: 10 },
      ] }],
    })
  })

  it('hands the conversations over in batches of bounded size, in order', () => {
    const big = (id: string) => backupConversation(conv(id, { messages: [{ role: 'user', content: 'x'.repeat(600) }] }))!
    const batches = batchesOf(['a', 'b', 'c', 'd', 'e'].map(big), 1700)
    // Each record carries 600 characters of content: two stay below 1700, three carry at least
    // 1800, so the batches hold 2, 2 and 1.
    expect(batches.map((b) => b.map((c) => c.id))).toEqual([['a', 'b'], ['c', 'd'], ['e']])
  })
})
