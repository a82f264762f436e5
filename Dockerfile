# One image for every role: QUORVANTI_ROLES picks what a container serves.
#   docker build -t quorvanti .
#   docker run -p 8080:8080 quorvanti
FROM node:20-bookworm-slim AS build
WORKDIR /src
# python3, make and g++ build better-sqlite3 where no prebuilt binary fits, and with Debian's
# libtesseract the service's native Tesseract reader.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
    libtesseract-dev pkg-config \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --ignore-scripts && npm rebuild better-sqlite3
COPY . .
RUN npm run build \
  && node --input-type=module -e "await (await import('./scripts/ensure.mjs')).ensureTesseractReader()" \
  && node --import tsx --input-type=module \
    -e "const { workerBundle } = await import('./server/src/tsWorker.ts'); for (const file of process.argv.slice(1)) workerBundle(new URL(file, 'file:///src/'))" \
    $(find server/src -name '*-worker.ts') \
  && npm prune --omit=dev --ignore-scripts

FROM node:20-bookworm-slim
# As scripts/memory.mjs sets for npm start: jemalloc, whose background thread hands the engines'
# freed picture buffers back to the system within a second (glibc kept much of them), and the
# collector exposed so that engine workers drop a read picture's buffers once quiet.
RUN apt-get update \
  && apt-get install -y --no-install-recommends libjemalloc2 libtesseract5 \
  && rm -rf /var/lib/apt/lists/* \
  && ln -s "$(ls /usr/lib/*-linux-gnu/libjemalloc.so.2)" /usr/local/lib/libjemalloc.so.2
ENV NODE_ENV=production \
    LD_PRELOAD=/usr/local/lib/libjemalloc.so.2 \
    MALLOC_CONF=background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0,oversize_threshold:0 \
    MALLOC_ARENA_MAX=2 \
    NODE_OPTIONS=--expose-gc \
    QUORVANTI_HOST=0.0.0.0 \
    QUORVANTI_PORT=8080 \
    QUORVANTI_DATA_DIR=/data
WORKDIR /srv/quorvanti
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/core core
COPY --from=build /src/server server
COPY --from=build /src/app/package.json app/package.json
COPY --from=build /src/app/dist app/dist
# Debian's Tesseract data, which the service reads most languages with (the same list as npm start).
COPY --from=build /src/scripts/ensure.mjs /src/scripts/memory.mjs scripts/
RUN node --input-type=module -e "(await import('./scripts/ensure.mjs')).installServerPackages()" \
  && rm -rf /var/lib/apt/lists/*
RUN mkdir -p /data && chown node:node /data
USER node
EXPOSE 8080
VOLUME /data
CMD ["node", "--import", "tsx", "server/src/main.ts"]
