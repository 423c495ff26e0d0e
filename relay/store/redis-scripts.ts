// The Redis store's Lua scripts: each runs atomically, so the byte budgets hold for every node
// that shares the store.
//
// Keys below the prefix P (ARGV[1]):
//   P box:<box>     list of "<id> <expires> <client> <payload>", oldest first
//   P seq           the last id given
//   P stored        sorted set of "<id> <size> <client> <box>" by expiry: every waiting message
//   P bytes         the bytes of all waiting messages
//   P cb:<client>   the bytes of one client's waiting messages
//   P cz:<client>   sorted set of that client's message ids by expiry
//   P inflight:<node>  hash of the messages a node took and has not settled: id -> "<box> <entry>"
//   P alive:<node>  set while the node lives: a short expiry that the node keeps renewing (the
//                   in-flight hash too expires, a time to live after the node's last renewal)
//   P nodes         set of the nodes that may hold messages in flight
// A message is counted while its member is in P stored; whoever removes the member uncounts it,
// so it is uncounted once, whether it was taken or expired. A take moves the entry into its node's
// in-flight hash, uncounted (it is being handed out); it leaves when the node says the reply was
// written, or goes back into its box, counted again, when the write failed or the node died.

/** The client tag of a message queued before the byte budgets. */
export const LEGACY_CLIENT = "_".repeat(16);

/**
 * Redis memory a waiting message holds beyond its payload and mailbox name: 292 B measured over
 * 200,000 one-character messages (`npm run bench:store`), rounded up. Counted into the
 * size in its member, so that the budgets bound Redis's memory.
 */
export const REDIS_MESSAGE_OVERHEAD = 320;

const COMMON = `
local P = ARGV[1]
local OVERHEAD = ${REDIS_MESSAGE_OVERHEAD}
local function parse(e)
  local id, exp, client, payload = string.match(e, '^(%d+) (%d+) ([%w_%-]+) (.*)$')
  if id and #client == 16 then return id, tonumber(exp), client, payload end
  -- an entry of a relay version before the budgets: counted nowhere, until it is put back
  id, exp, payload = string.match(e, '^(%d+) (%d+) (.*)$')
  return id, tonumber(exp), '${LEGACY_CLIENT}', payload
end
local function forget(member)
  if redis.call('ZREM', P .. 'stored', member) == 0 then return end
  local id, size, client = string.match(member, '^(%d+) (%d+) (%S+) ')
  redis.call('DECRBY', P .. 'bytes', size)
  redis.call('ZREM', P .. 'cz:' .. client, id)
  if redis.call('DECRBY', P .. 'cb:' .. client, size) <= 0 then
    redis.call('DEL', P .. 'cb:' .. client, P .. 'cz:' .. client)
  end
end
local function member(id, box, client, payload)
  return id .. ' ' .. (#payload + #box + OVERHEAD) .. ' ' .. client .. ' ' .. box
end
-- a message counted by a relay version before the overhead was, under its member of then
local function forgetMessage(id, box, client, payload)
  local m = member(id, box, client, payload)
  if redis.call('ZSCORE', P .. 'stored', m) then return forget(m) end
  forget(id .. ' ' .. (#payload + #box) .. ' ' .. client .. ' ' .. box)
end
-- expired entries leave a box from its front (one TTL for all)
local function prune(box, now)
  local key = P .. 'box:' .. box
  while true do
    local head = redis.call('LINDEX', key, 0)
    if not head then return end
    local id, exp, client, payload = parse(head)
    if exp > now then return end
    redis.call('LPOP', key)
    forgetMessage(id, box, client, payload)
  end
end
local function idOf(e)
  return tonumber(string.match(e, '^(%d+)'))
end
-- Back into its box in id order: at the front, unless an older message went back before it.
local function putBack(box, entry, ttl)
  local key = P .. 'box:' .. box
  local id = idOf(entry)
  local head = redis.call('LINDEX', key, 0)
  if head and idOf(head) < id then
    for _, e in ipairs(redis.call('LRANGE', key, 1, -1)) do
      if idOf(e) > id then
        redis.call('LINSERT', key, 'BEFORE', e, entry)
        return redis.call('PEXPIRE', key, ttl)
      end
    end
    redis.call('RPUSH', key, entry)
  else
    redis.call('LPUSH', key, entry)
  end
  redis.call('PEXPIRE', key, ttl)
end
local function count(id, exp, box, client, payload)
  if redis.call('ZADD', P .. 'stored', exp, member(id, box, client, payload)) == 0 then return end
  redis.call('INCRBY', P .. 'bytes', #payload + #box + OVERHEAD)
  redis.call('INCRBY', P .. 'cb:' .. client, #payload + #box + OVERHEAD)
  redis.call('ZADD', P .. 'cz:' .. client, exp, id)
end
-- One in-flight message of node back into its box, announced; one that expired meanwhile is
-- dropped (its bytes were uncounted when it was taken). 0 when node no longer holds it.
local function unhold(node, id, now, ttl, notify)
  local flight = P .. 'inflight:' .. node
  local v = redis.call('HGET', flight, id)
  if not v then return 0 end
  redis.call('HDEL', flight, id)
  local box, e = string.match(v, '^(%S+) (.*)$')
  local _, exp, client, payload = parse(e)
  if exp <= now then return 0 end
  putBack(box, e, ttl)
  count(id, exp, box, client, payload)
  redis.call('PUBLISH', notify, node .. ' ' .. box)
  return 1
end
local function sweep(now, limit)
  local gone = redis.call('ZRANGEBYSCORE', P .. 'stored', '-inf', now, 'LIMIT', 0, limit)
  for _, m in ipairs(gone) do
    forget(m)
    prune(string.match(m, '^%d+ %d+ %S+ (.*)$'), now)
  end
  return #gone
end
`;

/**
 * ARGV: prefix, box, payload, client, now, ttl, maxQueue, maxStored, maxPerClient, notify, text,
 * forPoll. With forPoll "1" a poll held on the pushing node takes the message at once, so the
 * byte budgets are not asked (as a node that owns its store alone hands it over uncounted).
 */
export const PUSH = `${COMMON}
local box, payload, client = ARGV[2], ARGV[3], ARGV[4]
local now, ttl = tonumber(ARGV[5]), tonumber(ARGV[6])
sweep(now, 100)
prune(box, now)
local key = P .. 'box:' .. box
if redis.call('LLEN', key) >= tonumber(ARGV[7]) then
  local _, exp = parse(redis.call('LINDEX', key, 0))
  return {-1, exp}
end
local size = #payload + #box + OVERHEAD
local cb = tonumber(redis.call('GET', P .. 'cb:' .. client) or '0')
local maxStored, maxPerClient = tonumber(ARGV[8]), tonumber(ARGV[9])
if ARGV[12] ~= '1' and cb + size > maxPerClient then
  local first = redis.call('ZRANGE', P .. 'cz:' .. client, 0, 0, 'WITHSCORES')
  return {-2, tonumber(first[2] or now)}
end
-- the fair share: a client's budget shrunk by what the others hold (ledger.ts, fairShare)
local others = tonumber(redis.call('GET', P .. 'bytes') or '0') - cb
local fair = math.floor(maxPerClient * math.max(0, maxStored - others) / maxStored)
if ARGV[12] ~= '1' and cb + size > fair then
  local first = redis.call('ZRANGE', P .. 'stored', 0, 0, 'WITHSCORES')
  return {-3, tonumber(first[2] or now)}
end
local id = redis.call('INCR', P .. 'seq')
local expires = now + ttl
redis.call('RPUSH', key, id .. ' ' .. expires .. ' ' .. client .. ' ' .. payload)
redis.call('PEXPIRE', key, ttl)
redis.call('ZADD', P .. 'stored', expires, member(id, box, client, payload))
redis.call('INCRBY', P .. 'bytes', size)
redis.call('INCRBY', P .. 'cb:' .. client, size)
redis.call('ZADD', P .. 'cz:' .. client, expires, id)
redis.call('PUBLISH', ARGV[10], ARGV[11])
return {id, 0}
`;

/**
 * ARGV: prefix, box, now, node. The entry, now in flight on node, as read here (the entry's text
 * has its one reader, parse): {id, expires, client, payload}.
 */
export const TAKE = `${COMMON}
local box, now, node = ARGV[2], tonumber(ARGV[3]), ARGV[4]
local key = P .. 'box:' .. box
while true do
  local e = redis.call('LPOP', key)
  if not e then return false end
  local id, exp, client, payload = parse(e)
  forgetMessage(id, box, client, payload)
  if exp > now then
    redis.call('HSET', P .. 'inflight:' .. node, id, box .. ' ' .. e)
    -- again after a reclaimer forgot the node, taken for dead while it stalled
    redis.call('SADD', P .. 'nodes', node)
    return {id, exp, client, payload}
  end
end
`;

/**
 * ARGV: prefix, now, ttl, notify, node, id... Puts the given in-flight messages of node back into
 * their boxes; with no id, all of them, and the node is forgotten (it leaves). The number put back.
 */
export const RELEASE = `${COMMON}
local now, ttl, notify, node = tonumber(ARGV[2]), ARGV[3], ARGV[4], ARGV[5]
local ids = {}
for i = 6, #ARGV do ids[#ids + 1] = ARGV[i] end
if #ids == 0 then
  ids = redis.call('HKEYS', P .. 'inflight:' .. node)
  redis.call('DEL', P .. 'alive:' .. node)
  redis.call('SREM', P .. 'nodes', node)
end
local n = 0
for _, id in ipairs(ids) do n = n + unhold(node, id, now, ttl, notify) end
return n
`;

/** ARGV: prefix, now, ttl, notify, self. Puts back what dead nodes held; the number put back. */
export const RECLAIM = `${COMMON}
local now, ttl, notify = tonumber(ARGV[2]), ARGV[3], ARGV[4]
local n = 0
for _, node in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
  if node ~= ARGV[5] and redis.call('EXISTS', P .. 'alive:' .. node) == 0 then
    for _, id in ipairs(redis.call('HKEYS', P .. 'inflight:' .. node)) do
      n = n + unhold(node, id, now, ttl, notify)
    end
    redis.call('SREM', P .. 'nodes', node)
  end
end
return n
`;

/** ARGV: prefix, now, limit. The number of expired messages uncounted (at most limit). */
export const SWEEP = `${COMMON}
return sweep(tonumber(ARGV[2]), tonumber(ARGV[3]))
`;

/** ARGV: prefix, now. Waiting messages and bytes, after a sweep. */
export const STATS = `${COMMON}
sweep(tonumber(ARGV[2]), 1000)
return {redis.call('ZCARD', P .. 'stored'), tonumber(redis.call('GET', P .. 'bytes') or '0')}
`;
