/**
 * The Lua scripts that keep the shared state consistent. Each runs atomically in Redis, so two
 * processes can never pop the same waiting stranger, and a process that died leaves the pools in
 * the same step that drops it from the live list. Everything a client sent (topic keys, addresses)
 * travels as an argument, never as script text. Keys are built inside the scripts, which a single
 * Redis (or a primary with replicas) allows; a sharded Redis Cluster would not.
 *
 * Layout, under the prefix `tandemix:`:
 * - `fronts`: sorted set of live front names, scored by the time their registration runs out;
 *   `load`: hash of front name to its session count.
 * - `pool:r`: the random pool (those who take anyone); `pool:l:<language>`: one pool per language,
 *   of everyone not held to interests; `pool:t:<topic key>`: one pool per interest. Sorted sets of
 *   session ids, scored by `seq` (enqueue order). `langs`: the languages that have had a pool.
 * - `w:<id>`: a waiting session: its front, its own topic spellings (JSON), the pools it is in
 *   (JSON), its person key and its person, when it told one; `wf:<front>`: the waiting sessions of
 *   a front, to clear when it dies; `popped:<id>`:
 *   a session just taken out by another, for a minute, so it is not put back by mistake.
 * - `owner:<front>`: the process that holds a front name, so two cannot share one.
 * - `starts:<address>`: start times of one address within the captcha window.
 * - `block:<key>:<key>`: a block of one person key by another (safety/redisStore.ts), which
 *   pairing skips; `who:<id>`: a session's person key and address, for a report made elsewhere.
 * - `bus:<front>`: the stream of events and calls for a front's sessions (the pairing script
 *   writes there too, telling a waiting session's front who took it).
 * - `run:<token>`: the reply of a pairing already made, for a minute, so that a call the client
 *   sends again after a lost connection answers the same rather than pairing a second time.
 * - `safety:banver`: the version of the bans (safety/redisStore.ts), which a start's pairing checks.
 */

export const PREFIX = 'tandemix:';
/** About how many entries a front's stream keeps. */
export const STREAM_LENGTH = 10_000;

const COMMON = `
local P = '${PREFIX}'
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local function ms(value) return string.format('%d', value) end
local function removeMember(m)
  local key = P .. 'w:' .. m
  local pools = redis.call('HGET', key, 'pools')
  if pools then
    for _, pool in ipairs(cjson.decode(pools)) do redis.call('ZREM', pool, m) end
  end
  local front = redis.call('HGET', key, 'front')
  if front then redis.call('SREM', P .. 'wf:' .. front, m) end
  redis.call('DEL', key)
end
local function alive(front)
  local until_ = redis.call('ZSCORE', P .. 'fronts', front)
  return until_ and tonumber(until_) >= now
end
`;

/**
 * Pop-or-enqueue. ARGV: id, front, mode ("likes": only the interest pools; "language": only the
 * pool of its language; "random": the pool of its language first, then the random pool), how
 * ("enter": a new session or one handed back; "widen": one already waiting that now also takes
 * anyone; "restore": one that was waiting before a lost connection, put back only if
 * it is neither still there nor taken meanwhile), topics JSON, the session's person key ('' for
 * none: a stranger blocked by that person is passed over, and left for others), its person (''
 * for none: a session of the same person is passed over too, so nobody meets their own tabs), its
 * address key ('' for none: blocks of a whole address hold both ways), the version of the bans
 * the caller holds ('' to skip the check), a token naming this call, then the topic keys
 * ("likes") or the language (the others; optional for "random", as before languages were).
 * Answers {"paired", other id, other topics JSON}, with a fourth "told" when the other is another
 * front's: the script has written the pairing onto that front's stream; {"waiting"}; {"gone"}
 * when the session was already taken by someone else; or {"bans"}, having done nothing, when the
 * bans changed since the caller read them. A token seen within the minute answers as it did then.
 */
export const MATCH = `${COMMON}
local id, front, mode, how, topics = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local bans, token = ARGV[9] or '', ARGV[10] or ''
if token ~= '' then
  local done = redis.call('GET', P .. 'run:' .. token)
  if done then return cjson.decode(done) end
end
-- A ban made anywhere since the caller read them must be seen before this start is paired.
if bans ~= '' and (redis.call('GET', P .. 'safety:banver') or '0') ~= bans then return {'bans'} end
local self = P .. 'w:' .. id
if how == 'widen' then
  if redis.call('EXISTS', self) == 0 then return {'gone'} end
elseif how == 'restore' then
  if redis.call('EXISTS', P .. 'popped:' .. id) == 1 then return {'gone'} end
  if redis.call('EXISTS', self) == 1 then return {'waiting'} end
else
  redis.call('DEL', P .. 'popped:' .. id)
  removeMember(id)
end
local mine, person, place = ARGV[6], ARGV[7] or '', ARGV[8] or ''
local function holds(a, b)
  return a and a ~= '' and b and b ~= '' and redis.call('EXISTS', P .. 'block:' .. a .. ':' .. b) == 1
end
local function blocked(candidate)
  local entry = P .. 'w:' .. candidate
  if person ~= '' and redis.call('HGET', entry, 'person') == person then return true end
  local found = redis.call('HMGET', entry, 'key', 'akey')
  local theirs, theirPlace = found[1], found[2]
  -- Between the two people, or between one and the other's whole address.
  return holds(mine, theirs) or holds(mine, theirPlace) or holds(place, theirs)
end
local function oldest(pool)
  local at = 0
  for _ = 1, 64 do
    local head = redis.call('ZRANGE', pool, at, at, 'WITHSCORES')
    local candidate, score = head[1], head[2]
    if not candidate then return nil end
    if candidate == id then
      at = at + 1
    else
      local home = redis.call('HGET', P .. 'w:' .. candidate, 'front')
      if home and alive(home) then
        -- A blocked stranger (or one of the same person) stays in the pool for everyone else.
        if not blocked(candidate) then return candidate, tonumber(score) end
        at = at + 1
      elseif home then
        removeMember(candidate)
      else
        redis.call('ZREM', pool, candidate)
      end
    end
  end
  return nil
end
local lang = mode ~= 'likes' and ARGV[11] or ''
local pools = {}
local ordered = false
if mode == 'likes' then
  for i = 11, #ARGV do pools[#pools + 1] = P .. 'pool:t:' .. ARGV[i] end
else
  -- One's own language first: the oldest there wins over anyone older elsewhere.
  ordered = true
  if lang ~= '' then pools[#pools + 1] = P .. 'pool:l:' .. lang end
  if mode == 'random' then pools[#pools + 1] = P .. 'pool:r' end
end
local best, bestScore
for _, pool in ipairs(pools) do
  if ordered and best then break end
  local candidate, score = oldest(pool)
  if candidate and (not best or score < bestScore) then best, bestScore = candidate, score end
end
if best then
  local other = redis.call('HGET', P .. 'w:' .. best, 'topics') or '[]'
  local home = redis.call('HGET', P .. 'w:' .. best, 'front')
  removeMember(best)
  removeMember(id)
  redis.call('SET', P .. 'popped:' .. best, id, 'PX', 60000)
  local reply = {'paired', best, other}
  if home ~= front then
    -- Told here, in the same step: no second trip from the caller before the other side hears it.
    -- The topics are the caller's own JSON list; cjson would write an empty one as an object.
    local entry = '[{"t":"pair","to":' .. cjson.encode(best) .. ',"from":' .. cjson.encode(id) .. ',"topics":' .. topics .. '}]'
    redis.call('XADD', P .. 'bus:' .. home, 'MAXLEN', '~', ${STREAM_LENGTH}, '*', 'm', entry)
    reply[4] = 'told'
  end
  if token ~= '' then redis.call('SET', P .. 'run:' .. token, cjson.encode(reply), 'PX', 60000) end
  return reply
end
local seq = redis.call('INCR', P .. 'seq')
local joined = {}
local old = redis.call('HGET', self, 'pools')
if old then joined = cjson.decode(old) end
local already = {}
for _, pool in ipairs(joined) do already[pool] = true end
for _, pool in ipairs(pools) do
  redis.call('ZADD', pool, 'NX', seq, id)
  if not already[pool] then joined[#joined + 1] = pool end
end
if mode ~= 'likes' and lang ~= '' then redis.call('SADD', P .. 'langs', lang) end
redis.call('HSET', self, 'front', front, 'topics', topics, 'pools', cjson.encode(joined), 'key', mine, 'akey', place)
if person ~= '' then redis.call('HSET', self, 'person', person) end
redis.call('SADD', P .. 'wf:' .. front, id)
return {'waiting'}
`;

/**
 * How many wait in each language's pool: {language, count, ...}, the languages nobody waits in
 * left out (and forgotten). No ARGV.
 */
export const WAITING = `${COMMON}
local counts = {}
for _, language in ipairs(redis.call('SMEMBERS', P .. 'langs')) do
  local count = redis.call('ZCARD', P .. 'pool:l:' .. language)
  if count == 0 then
    redis.call('SREM', P .. 'langs', language)
  else
    counts[#counts + 1] = language
    counts[#counts + 1] = count
  end
end
return counts
`;

/** Takes a waiting session out of every pool. ARGV: id. */
export const LEAVE = `${COMMON}
removeMember(ARGV[1])
return 1
`;

/**
 * Renews a front's registration and clears out fronts whose registration ran out, with their
 * waiting sessions. ARGV: front, ttl ms, session count, this process's token. Answers {live
 * names, their counts, 1 when the registration is new}, or {"taken"} when another live process
 * holds the name. A new registration starts with no waiting sessions: what is left under the name
 * is a previous process's, or this one's from before a lapse, which it puts back itself.
 */
export const HEARTBEAT = `${COMMON}
local owner = redis.call('GET', P .. 'owner:' .. ARGV[1])
if owner and owner ~= ARGV[4] then return {'taken'} end
local fresh = 0
if not owner then
  fresh = 1
  for _, m in ipairs(redis.call('SMEMBERS', P .. 'wf:' .. ARGV[1])) do removeMember(m) end
  redis.call('DEL', P .. 'wf:' .. ARGV[1])
end
redis.call('SET', P .. 'owner:' .. ARGV[1], ARGV[4], 'PX', ARGV[2])
redis.call('ZADD', P .. 'fronts', ms(now + tonumber(ARGV[2])), ARGV[1])
redis.call('HSET', P .. 'load', ARGV[1], ARGV[3])
for _, dead in ipairs(redis.call('ZRANGEBYSCORE', P .. 'fronts', '-inf', '(' .. ms(now))) do
  for _, m in ipairs(redis.call('SMEMBERS', P .. 'wf:' .. dead)) do removeMember(m) end
  redis.call('DEL', P .. 'wf:' .. dead)
  redis.call('ZREM', P .. 'fronts', dead)
  redis.call('HDEL', P .. 'load', dead)
end
local live = redis.call('ZRANGEBYSCORE', P .. 'fronts', ms(now), '+inf')
local loads = {}
for i, name in ipairs(live) do loads[i] = redis.call('HGET', P .. 'load', name) or '0' end
return {live, loads, fresh}
`;

/** Drops a front from the live list at once (a clean shutdown). ARGV: front, token. */
export const RETIRE = `${COMMON}
if redis.call('GET', P .. 'owner:' .. ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('DEL', P .. 'owner:' .. ARGV[1])
for _, m in ipairs(redis.call('SMEMBERS', P .. 'wf:' .. ARGV[1])) do removeMember(m) end
redis.call('DEL', P .. 'wf:' .. ARGV[1])
redis.call('ZREM', P .. 'fronts', ARGV[1])
redis.call('HDEL', P .. 'load', ARGV[1])
return 1
`;

/**
 * Records one start of an address in a sliding window and answers how many fall inside it.
 * ARGV: address, window ms. Only the newest 1024 times are kept: more never change a verdict.
 */
export const COUNT_START = `${COMMON}
local key = P .. 'starts:' .. ARGV[1]
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', key, '-inf', ms(now - window))
redis.call('ZADD', key, ms(now), ms(now) .. '-' .. redis.call('INCR', P .. 'seq'))
redis.call('ZREMRANGEBYRANK', key, 0, -1025)
redis.call('PEXPIRE', key, window)
return redis.call('ZCARD', key)
`;
