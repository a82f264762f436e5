# One image for every role: QUORVANTI_ROLES picks what a container serves.
#   docker build -t quorvanti .
#   docker run -p 8080:8080 quorvanti
FROM node:20-bookworm-slim AS build
WORKDIR /src
# python3, make and g++ build better-sqlite3 where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --ignore-scripts && npm rebuild better-sqlite3
COPY . .
RUN npm run build && npm prune --omit=dev --ignore-scripts

FROM node:20-bookworm-slim
# glibc keeps freed blocks below this size for reuse; above it, a picture's model buffers go back
# to the system when it is read (4 MB: measured, half the resident memory, same throughput).
# Two heaps for all threads instead of one each: the engines' dozens of threads otherwise each
# keep what they freed (measured: 200 MB less when warm, same throughput).
ENV NODE_ENV=production \
    MALLOC_MMAP_THRESHOLD_=4194304 \
    MALLOC_ARENA_MAX=2 \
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
RUN mkdir -p /data && chown node:node /data
USER node
EXPOSE 8080
VOLUME /data
CMD ["node", "--import", "tsx", "server/src/main.ts"]
