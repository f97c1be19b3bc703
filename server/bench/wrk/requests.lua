-- Sends the requests listed in the file named after "--", chosen at random by weight, and prints
-- one "BENCH {json}" line at the end for the driver (bench/run.ts).
-- Each line of the file: weight, method, path, body ("" for none), then "Name: value" headers,
-- all separated by tabs. Requests are formatted once, so Lua costs nothing per request.

local pool = {}

local function split(line)
  local parts = {}
  for field in (line .. "\t"):gmatch("([^\t]*)\t") do parts[#parts + 1] = field end
  return parts
end

function init(args)
  local f = assert(io.open(args[1], "r"))
  for line in f:lines() do
    if line ~= "" then
      local p = split(line)
      local headers = {}
      for i = 5, #p do
        local name, value = p[i]:match("^([^:]+):%s?(.*)$")
        if name then headers[name] = value end
      end
      local body = p[4] ~= "" and p[4] or nil
      local text = wrk.format(p[2], p[3], headers, body)
      for _ = 1, tonumber(p[1]) do pool[#pool + 1] = text end
    end
  end
  f:close()
  math.randomseed(os.time() + math.floor(os.clock() * 1e6))
end

function request()
  return pool[math.random(#pool)]
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"us":%d,"p50":%d,"p99":%d,"max":%d,"status":%d,"socket":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max,
    e.status, e.connect + e.read + e.write + e.timeout))
end
