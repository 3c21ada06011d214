-- wrk script of bench/server.ts: requests on behalf of many learners, every reply checked for the
-- envelope's success code, figures printed as one JSON line at the end.
-- Arguments (after "--"): mode ("get" or "report"), learners file, request path.
-- A learners file line: "<token> <sentence id> <sentence id> ...".

local threads = {}
local counter = 0

function setup(thread)
  counter = counter + 1
  thread:set("seed", counter)
  table.insert(threads, thread)
end

local mode, path
local learners = {}
bad = 0

local function split(line)
  local out = {}
  for field in line:gmatch("%S+") do
    out[#out + 1] = field
  end
  return out
end

function init(args)
  mode, path = args[1], args[3]
  if args[2] and args[2] ~= "" then
    for line in io.lines(args[2]) do
      local fields = split(line)
      if #fields > 0 then
        learners[#learners + 1] = { token = fields[1], sentences = { unpack(fields, 2) } }
      end
    end
  end
  math.randomseed(os.time() * 1000 + (seed or 0))
end

local function pick(list)
  return list[math.random(#list)]
end

local form = "application/x-www-form-urlencoded"

function request()
  if mode == "report" then
    local learner = pick(learners)
    local completed = math.random() < 0.7 and "true" or "false"
    local body = "sentence_id=" .. pick(learner.sentences) .. "&completed=" .. completed
      .. "&duration=9&answer_type=1"
    return wrk.format("POST", path, { ["Authorization"] = "Bearer " .. learner.token, ["Content-Type"] = form }, body)
  end
  if #learners > 0 then
    return wrk.format("GET", path, { ["Authorization"] = "Bearer " .. pick(learners).token })
  end
  return wrk.format("GET", path)
end

-- a business failure travels as HTTP 200 with another code, so the body is what tells
function response(status, _, body)
  if status ~= 200 or body:sub(1, 11) ~= '{"code":200' then
    bad = bad + 1
  end
end

function done(summary, latency, _)
  local failed = 0
  for _, thread in ipairs(threads) do
    failed = failed + thread:get("bad")
  end
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"errors":%d,"bad":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, failed
  ))
end
