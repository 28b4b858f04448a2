// The globe's surface: the GPU drawer (a cached terrain pass and a per-frame electricity pass,
// both ray-casting a unit sphere over one full-canvas triangle) and the flat 2D drawer.

/** Half-width of the scan ring in local x: the band |x| < globeBelt of the unit sphere. */
const globeBelt = 0.18;

/**
 * Width and height are layout sizes, not backing pixels. The matrix is a rotation of nine numbers,
 * stored column by column. The time goes unchanged into the electricity shader as seconds. A call
 * draws nothing while a size is zero or negative, or after the context is lost.
 */
type GlobeDrawer = (width: number, height: number, matrix: readonly number[], time: number, running: boolean) => void;
type GlobeFlatDrawer = (width: number, height: number, matrix: readonly number[], running: boolean) => void;

/** Set by the window host only in the development test mode: the software renderer is accepted. */
declare const marrowgateSoftwareGlobe: boolean | undefined;

/**
 * This caps the width of the uploaded images. The device's own texture limit can lower it further
 * when the surface is created.
 */
const GLOBE_MAX_TEXTURE = 6144;
/**
 * The backing width stays at or below this many pixels, however wide the layout is. The height has
 * no cap of its own but follows the same scale.
 */
const GLOBE_MAX_BACKING = 1650;
const GLOBE_MAX_SCALE = 1.5;

/**
 * The corner goes through untouched as the ray, so across the visible canvas the ray runs from -1
 * to 1 on both axes. The unit circle therefore touches all four canvas edges, and the canvas must
 * keep the globe's proportions for a round picture.
 */
const GLOBE_VERTEX = `#version 300 es
in vec2 corner;
out vec2 ray;
void main() {
  ray = corner;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/**
 * Both fragment shaders start with this text because the version directive must come first in the
 * source. The belt marker is no valid GLSL; globeProgram has to replace it before compiling.
 * Anything declared here must stay meaningful to both passes.
 */
const GLOBE_COMMON = `#version 300 es
precision highp float;
in vec2 ray;
out vec4 colour;
uniform mat3 orientation;
uniform bool running;
const float BELT = %BELT%;
const float PI = 3.14159265358979;
const vec3 LIGHT = normalize(vec3(-0.50, 0.63, 0.85));
vec3 pigment() { return running ? vec3(0.60, 0.40, 0.13) : vec3(0.278, 0.388, 1.0); }
vec3 edgeLight() { return running ? vec3(1.0, 0.77, 0.43) : vec3(0.44, 0.68, 1.0); }
vec3 railLight() { return running ? vec3(1.0, 0.78, 0.49) : vec3(0.46, 0.77, 1.0); }
`;

/**
 * Each pixel in the disc becomes a sphere point n facing the viewer, and the transposed
 * orientation turns it into the globe's own point p, which selects the texels. Lighting uses n, so
 * the light stays put while the globe turns. Slopes come from elevation differences one texel
 * either side. The ring covers the ground where |p.x| is below the belt. Colour is written without
 * multiplying by alpha; alpha is the soft rim, and the electricity pass relies on both.
 */
const GLOBE_TERRAIN = `${GLOBE_COMMON}
uniform sampler2D day;
uniform sampler2D elevation;
uniform vec2 texel;
float hash(vec3 k) {
  vec3 q = fract(k * 0.31831 + vec3(0.113, 0.137, 0.151)) * 17.0;
  return fract(q.x * q.y * q.z * (q.x + q.y + q.z));
}
float valueNoise(vec3 x) {
  vec3 i = floor(x);
  vec3 f = fract(x);
  vec3 u = f * f * (3.0 - 2.0 * f);
  float a = mix(hash(i), hash(i + vec3(1, 0, 0)), u.x);
  float b = mix(hash(i + vec3(0, 1, 0)), hash(i + vec3(1, 1, 0)), u.x);
  float c = mix(hash(i + vec3(0, 0, 1)), hash(i + vec3(1, 0, 1)), u.x);
  float d = mix(hash(i + vec3(0, 1, 1)), hash(i + vec3(1, 1, 1)), u.x);
  return mix(mix(a, b, u.y), mix(c, d, u.y), u.z);
}
void main() {
  float radial = dot(ray, ray);
  if (radial > 1.0) discard;
  vec3 n = vec3(ray, sqrt(max(0.0, 1.0 - radial)));
  vec3 p = transpose(orientation) * n;
  vec2 uv = vec2(atan(p.x, p.z) / (2.0 * PI) + 0.42222222, 0.5 - asin(clamp(p.y, -1.0, 1.0)) / PI);
  // The u gradient without its whole turns: the jump from 1 to 0 picks no coarse mipmap.
  vec2 gx = dFdx(uv);
  vec2 gy = dFdy(uv);
  gx.x -= round(gx.x);
  gy.x -= round(gy.x);
  vec3 tone = textureGrad(day, uv, gx, gy).rgb;
  float eastDifference = textureGrad(elevation, uv + vec2(texel.x, 0.0), gx, gy).r - textureGrad(elevation, uv - vec2(texel.x, 0.0), gx, gy).r;
  float northDifference = textureGrad(elevation, uv - vec2(0.0, texel.y), gx, gy).r - textureGrad(elevation, uv + vec2(0.0, texel.y), gx, gy).r;
  vec3 east = vec3(p.z, 0.0, -p.x) / max(length(p.xz), 0.0001);
  vec3 north = cross(p, east);
  vec3 relief = orientation * normalize(p - east * eastDifference * 1.4 - north * northDifference * 1.4);
  float diffuse = max(dot(n, LIGHT), 0.0);
  float terrainLight = max(dot(relief, LIGHT), 0.0);
  float fresnel = pow(1.0 - n.z, 3.1);
  float gloss = pow(max(dot(n, normalize(LIGHT + vec3(0.0, 0.0, 1.0))), 0.0), 23.0);
  vec3 c = pow(max(tone, vec3(0.001)), vec3(0.94)) * (0.40 + terrainLight * 0.78);
  float water = smoothstep(0.025, 0.13, tone.b - max(tone.r, tone.g) * 0.86);
  c += vec3(0.055, 0.10, 0.14) * gloss * water;
  vec3 q = vec3(p.x * 5.4 + 11.7, p.y * 9.5 + 6.3, p.z * 5.4 + 7.2);
  float mist = valueNoise(q) * 0.62 + valueNoise(2.25 * q) * 0.26 + valueNoise(4.3 * q) * 0.12;
  float cloud = smoothstep(0.64, 0.84, mist) * (0.05 + diffuse * 0.13);
  c = mix(c, vec3(0.83, 0.89, 0.96), cloud);
  c += vec3(0.04, 0.12, 0.24) * fresnel + vec3(0.12, 0.30, 0.51) * pow(1.0 - n.z, 10.0);
  float track = abs(p.x) / BELT;
  float cover = 1.0 - smoothstep(0.994, 1.011, track);
  float bevel = smoothstep(0.72, 0.97, track);
  float a = atan(p.y, p.z);
  float rib = smoothstep(0.89, 0.998, cos(38.0 * a));
  float inlay = exp(-37.0 * abs(track - 0.84)) + 0.24 * exp(-43.0 * abs(track - 0.61));
  vec3 ring = pigment() * (0.50 + diffuse * 0.48 - bevel * 0.29) + edgeLight() * (inlay * 0.55 + rib * smoothstep(0.65, 0.82, track) * 0.19 + gloss * 0.28);
  float w = fwidth(radial);
  colour = vec4(mix(c, ring, cover), 1.0 - smoothstep(1.0 - w, 1.0, radial));
}`;

/**
 * The cache is read by exact pixel coordinate, so it must have the same size as the canvas.
 * Transparent cache pixels are dropped. Currents fade out over the ring and the packets and rails
 * fade out beyond it, both through m. The result is multiplied by alpha here, as the premultiplied
 * canvas expects. Speeds must keep the wrap rule: 1.22 over 100π seconds gives 122π, which is 61
 * whole turns.
 */
const GLOBE_ELECTRICITY = `${GLOBE_COMMON}
uniform sampler2D cache;
uniform float time;
float cells(float x, float s) {
  float w = fract(x) * 160.0;
  float n = floor(w);
  float a = fract(sin(n * 27.71 + s) * 415.41);
  float b = fract(sin(mod(n + 1.0, 160.0) * 27.71 + s) * 415.41);
  return mix(a, b, fract(w)) - 0.5;
}
// Core and halo of one current. Every speed (k and the packets') is a multiple of 0.02 rad/s, so
// the picture repeats after the navigation's 100π s clock wrap.
vec2 current(float lambda, float phi, float centre, float s, float k) {
  float around = lambda / (2.0 * PI);
  float bend = 0.13 * sin(2.0 * lambda + s) + 0.057 * cos(3.0 * lambda - s);
  float path = centre + bend + 0.044 * cells(around, s);
  float d = abs(phi - path);
  float head = pow(0.5 + 0.5 * cos(2.0 * lambda - time * k + s), 6.0);
  float tail = pow(0.5 + 0.5 * cos(2.0 * lambda - time * k + s + 0.62), 4.0);
  float power = 0.12 + 0.85 * head + 0.31 * tail;
  float f = pow(max(0.0, sin(3.0 * lambda + s)), 2.0);
  float g = abs(phi - path - f * (0.07 + 0.05 * cells(around, s + 17.0)));
  float core = (1.0 - smoothstep(0.001, 0.0055, d)) * power + (1.0 - smoothstep(0.001, 0.004, g)) * f * head * 0.59;
  float halo = exp(-67.0 * d) * power + exp(-91.0 * g) * f * head * 0.35;
  return vec2(core, halo);
}
void main() {
  vec4 cached = texelFetch(cache, ivec2(gl_FragCoord.xy), 0);
  if (cached.a <= 0.0) discard;
  float radial = min(dot(ray, ray), 1.0);
  vec3 n = vec3(ray, sqrt(1.0 - radial));
  vec3 p = transpose(orientation) * n;
  float lambda = atan(p.x, p.z);
  float phi = asin(clamp(p.y, -1.0, 1.0));
  vec2 north = current(lambda, phi, 0.31, 2.1, 1.5);
  vec2 south = current(lambda, phi, -0.24, 5.4, -1.8);
  vec2 polar = current(lambda, phi, -0.65, 9.4, 1.22);
  float track = abs(p.x) / BELT;
  float m = smoothstep(0.94, 1.04, track);
  vec3 emission = vec3(0.18, 0.69, 0.94) * (north.y + 0.81 * south.y + 0.42 * polar.y) * 0.74
    + vec3(0.72, 0.97, 1.0) * (north.x + south.x + 0.44 * polar.x) * 0.81;
  float a = atan(p.y, p.z);
  float packet = pow(0.5 + 0.5 * cos(2.0 * a - time * (running ? 4.4 : 2.2)), 8.0);
  float rails = exp(-63.0 * abs(track - 0.76)) + 0.55 * exp(-73.0 * abs(track - 0.91));
  float arc = exp(-42.0 * abs(track - 0.75 - 0.13 * sin(38.0 * a)));
  vec3 c = cached.rgb + emission * m * 0.48 + railLight() * (packet * (0.23 + 0.73 * rails + 0.22 * arc) + 0.12 * rails) * (1.0 - m);
  colour = vec4(c * cached.a, cached.a);
}`;

/** True when the context draws on a software rasteriser (only a much slower path than a GPU). */
function globeSoftwareRenderer(gl: WebGL2RenderingContext): boolean {
  // The debug extension can name the real renderer, while the plain RENDERER value may be a
  // masked, general name. Without the extension the plain value is used, and String turns a null
  // answer into text that matches nothing.
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
  // A renderer whose name contains none of these words counts as hardware.
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/**
 * Compile results are not read one by one: a shader that failed to compile makes the link fail, so
 * the link status covers both stages and null covers every failure.
 */
function globeProgram(gl: WebGL2RenderingContext, fragment: string): WebGLProgram | null {
  const program = gl.createProgram();
  // Four fixed decimals give 0.1800, so the GLSL constant always has a decimal point. A whole
  // number would be an int literal, which this GLSL version does not convert to float.
  const stages: [number, string][] = [[gl.VERTEX_SHADER, GLOBE_VERTEX], [gl.FRAGMENT_SHADER, fragment.replace('%BELT%', globeBelt.toFixed(4))]];
  for (const [kind, source] of stages) {
    const shader = gl.createShader(kind);
    if (!shader) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  // A location binding takes effect only at the next link, so this must come before linkProgram.
  // With corner at 0 in both programs, the vertex layout set up once serves both passes.
  gl.bindAttribLocation(program, 0, 'corner');
  gl.linkProgram(program);
  return gl.getProgramParameter(program, gl.LINK_STATUS) === true ? program : null;
}

/**
 * A single pixel keeps the sampler usable until the real image arrives, so the globe can be drawn
 * at once. The texture stays bound to its unit, which is where the terrain program looks for it.
 */
function globePlaceholder(gl: WebGL2RenderingContext, unit: number, internal: number, format: number, pixel: Uint8Array): WebGLTexture {
  const texture = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texImage2D(gl.TEXTURE_2D, 0, internal, 1, 1, 0, format, gl.UNSIGNED_BYTE, pixel);
  // Longitude runs round the globe, and u goes from about -0.08 to 0.92, so values below 0 must
  // wrap to the image's other side. Latitude must not wrap, or one pole would blend with the
  // other.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  return texture;
}

/** The image, scaled down to the cap's width when it is wider. */
function globeCapped(image: HTMLImageElement, cap: number): TexImageSource {
  // Only the width is compared. With a cap of 6144, an 8192 by 4096 image becomes 6144 by 3072,
  // while a 4096 wide one is passed on untouched.
  if (image.naturalWidth <= cap) return image;
  const canvas = document.createElement('canvas');
  canvas.width = cap;
  canvas.height = Math.round((image.naturalHeight * cap) / image.naturalWidth);
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The backing store's pixel size for a layout size. */
function globePixelSize(width: number, height: number): [number, number] {
  // The smallest limit wins. At a pixel ratio of 2, a 1000 px layout gets scale 1.5 and 1500
  // pixels; a 1320 px layout gets 1650 / 1320 = 1.25 and 1650 pixels. The width must be above
  // zero, which the drawer checks before it resizes.
  const scale = Math.min(window.devicePixelRatio || 1, GLOBE_MAX_SCALE, GLOBE_MAX_BACKING / width);
  return [Math.round(width * scale), Math.round(height * scale)];
}

/**
 * The GPU drawer, or null when no suitable context can be had (none, or only a software one that
 * the test mode does not accept) or a program fails to build.
 */
function createGlobeSurface(canvas: HTMLCanvasElement, onTextureReady: () => void): GlobeDrawer | null {
  // The declared name may not exist at run time, and reading an undefined global throws; typeof
  // does not.
  const acceptSoftware = typeof marrowgateSoftwareGlobe !== 'undefined' && marrowgateSoftwareGlobe === true;
  let gl: WebGL2RenderingContext | null = null;
  try {
    // The canvas is composited with premultiplied alpha, which matches the electricity pass's
    // output. Antialiasing can be off because the terrain shader softens the rim itself.
    gl = canvas.getContext('webgl2', { alpha: true, antialias: false, depth: false, stencil: false, premultipliedAlpha: true, failIfMajorPerformanceCaveat: !acceptSoftware });
  } catch {
    gl = null;
  }
  if (!gl || gl.isContextLost()) return null;
  // The performance flag above leaves the judgement to the browser, so the renderer's name is
  // tested as well.
  if (!acceptSoftware && globeSoftwareRenderer(gl)) {
    // Dropping the context at once frees its resources instead of waiting for garbage collection.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return null;
  }
  const terrain = globeProgram(gl, GLOBE_TERRAIN);
  const electricity = globeProgram(gl, GLOBE_ELECTRICITY);
  if (!terrain || !electricity) return null;
  // TypeScript keeps the non-null type of a const inside the closures below, which it would not do
  // for the reassigned gl.
  const context = gl;
  const triangle = context.createBuffer();
  context.bindBuffer(context.ARRAY_BUFFER, triangle);
  // One oversized triangle covers the whole canvas: its long edge runs from (3, -1) to (-1, 3) and
  // passes exactly through the corner (1, 1).
  context.bufferData(context.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), context.STATIC_DRAW);
  context.enableVertexAttribArray(0);
  context.vertexAttribPointer(0, 2, context.FLOAT, false, 0, 0);
  const day = globePlaceholder(context, 0, context.RGBA8, context.RGBA, new Uint8Array([111, 111, 111, 128]));
  // A flat elevation makes both slope differences zero, so the relief normal equals the sphere's
  // normal until the real map is loaded.
  const elevation = globePlaceholder(context, 1, context.R8, context.RED, new Uint8Array([0]));
  const cache = context.createTexture();
  context.activeTexture(context.TEXTURE2);
  context.bindTexture(context.TEXTURE_2D, cache);
  // The cache has no mipmaps, and the default minifying filter needs them; without these settings
  // the texture would be incomplete and could not be read.
  for (const [name, value] of [[context.TEXTURE_MIN_FILTER, context.NEAREST], [context.TEXTURE_MAG_FILTER, context.NEAREST], [context.TEXTURE_WRAP_S, context.CLAMP_TO_EDGE], [context.TEXTURE_WRAP_T, context.CLAMP_TO_EDGE]] as const) context.texParameteri(context.TEXTURE_2D, name, value);
  const frame = context.createFramebuffer();
  const uniforms = (program: WebGLProgram, names: readonly string[]) => Object.fromEntries(names.map((name) => [name, context.getUniformLocation(program, name)]));
  const terrainAt = uniforms(terrain, ['orientation', 'running', 'day', 'elevation', 'texel']);
  const electricityAt = uniforms(electricity, ['orientation', 'running', 'cache', 'time']);
  // Sampler units belong to the program in use and persist, so they are set once here: 0 for the
  // day map, 1 for elevation, 2 for the cache.
  context.useProgram(terrain);
  context.uniform1i(terrainAt.day ?? null, 0);
  context.uniform1i(terrainAt.elevation ?? null, 1);
  context.useProgram(electricity);
  context.uniform1i(electricityAt.cache ?? null, 2);
  let texel: [number, number] = [1 / 3072, 1 / 1536];
  let pixelWidth = 0;
  let pixelHeight = 0;
  // These values describe what the cache now holds. The drawer compares them with each call to
  // decide whether the terrain must be painted again.
  let paintedMatrix: number[] | null = null;
  let paintedRunning = false;
  let stale = true;
  let loaded = 0;
  let terrainPaints = 0;
  const cap = Math.min(GLOBE_MAX_TEXTURE, Number(context.getParameter(context.MAX_TEXTURE_SIZE)) || GLOBE_MAX_TEXTURE);

  const load = (file: string, texture: WebGLTexture, unit: number, single: boolean) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      // The image may arrive after the context was lost, when an upload would have no effect.
      if (context.isContextLost()) return;
      const source = globeCapped(image, cap);
      const width = source instanceof HTMLImageElement ? source.naturalWidth : (source as HTMLCanvasElement).width;
      const height = source instanceof HTMLImageElement ? source.naturalHeight : (source as HTMLCanvasElement).height;
      context.activeTexture(context.TEXTURE0 + unit);
      context.bindTexture(context.TEXTURE_2D, texture);
      context.pixelStorei(context.UNPACK_ALIGNMENT, 1);
      if (single) context.texImage2D(context.TEXTURE_2D, 0, context.R8, context.RED, context.UNSIGNED_BYTE, source);
      else context.texImage2D(context.TEXTURE_2D, 0, context.RGBA8, context.RGBA, context.UNSIGNED_BYTE, source);
      // The smaller levels must exist before the filter on the next line uses them.
      context.generateMipmap(context.TEXTURE_2D);
      context.texParameteri(context.TEXTURE_2D, context.TEXTURE_MIN_FILTER, context.LINEAR_MIPMAP_LINEAR);
      // The slope step is one pixel of the elevation map as uploaded, so it follows the capped
      // size and not the day map's.
      if (single) texel = [1 / width, 1 / height];
      else canvas.dataset.earthSize = `${width}x${height}`;
      // Marks the cache as out of date even if the globe has not turned. Nothing is drawn here;
      // the callback tells the caller that a new frame is worthwhile.
      stale = true;
      loaded += 1;
      if (loaded === 2 && canvas.dataset.earth !== 'unavailable') canvas.dataset.earth = 'ready';
      onTextureReady();
    };
    image.onerror = () => {
      // The placeholder stays in use and the callback is not called, so the globe is still drawn
      // without this image's detail.
      canvas.dataset.earth = 'unavailable';
    };
    image.src = file;
  };
  load('earth-day.jpg', day, 0, false);
  load('earth-elevation.jpg', elevation, 1, true);

  const resize = (width: number, height: number): boolean => {
    const [w, h] = globePixelSize(width, height);
    // The comparison is in backing pixels, so a layout change that rounds to the same size keeps
    // the cache. A true result means that the cache was allocated anew and has no terrain yet.
    if (w === pixelWidth && h === pixelHeight) return false;
    pixelWidth = w;
    pixelHeight = h;
    canvas.width = w;
    canvas.height = h;
    context.activeTexture(context.TEXTURE2);
    context.bindTexture(context.TEXTURE_2D, cache);
    context.texImage2D(context.TEXTURE_2D, 0, context.RGBA8, w, h, 0, context.RGBA, context.UNSIGNED_BYTE, null);
    context.bindFramebuffer(context.FRAMEBUFFER, frame);
    context.framebufferTexture2D(context.FRAMEBUFFER, context.COLOR_ATTACHMENT0, context.TEXTURE_2D, cache, 0);
    context.bindFramebuffer(context.FRAMEBUFFER, null);
    // The canvas and the cache have the same size, so one viewport serves both passes.
    context.viewport(0, 0, w, h);
    return true;
  };

  return (width, height, matrix, time, running) => {
    if (context.isContextLost() || width <= 0 || height <= 0) return;
    const resized = resize(width, height);
    // The comparison is exact: any changed number repaints the terrain, and a globe at rest costs
    // only the electricity pass.
    const turned = paintedMatrix === null || matrix.some((value, index) => value !== paintedMatrix?.[index]);
    if (resized || turned || stale || running !== paintedRunning) {
      // The terrain pass reads both textures; the cache must not be bound while it is the target.
      context.activeTexture(context.TEXTURE2);
      // Sampling a texture while rendering into it is a feedback loop, which WebGL refuses with an
      // error. The cache is bound again once the canvas is the target.
      context.bindTexture(context.TEXTURE_2D, null);
      context.bindFramebuffer(context.FRAMEBUFFER, frame);
      context.clearColor(0, 0, 0, 0);
      context.clear(context.COLOR_BUFFER_BIT);
      context.useProgram(terrain);
      context.uniformMatrix3fv(terrainAt.orientation ?? null, false, matrix);
      context.uniform1i(terrainAt.running ?? null, running ? 1 : 0);
      context.uniform2f(terrainAt.texel ?? null, texel[0], texel[1]);
      context.drawArrays(context.TRIANGLES, 0, 3);
      context.bindFramebuffer(context.FRAMEBUFFER, null);
      context.bindTexture(context.TEXTURE_2D, cache);
      // A copy is kept, so a caller that reuses and changes its array is still noticed.
      paintedMatrix = [...matrix];
      paintedRunning = running;
      stale = false;
      terrainPaints += 1;
      canvas.dataset.terrainPaints = String(terrainPaints);
    }
    // The shader discards pixels outside the disc, so they show this transparent clear.
    context.clearColor(0, 0, 0, 0);
    context.clear(context.COLOR_BUFFER_BIT);
    context.useProgram(electricity);
    context.uniformMatrix3fv(electricityAt.orientation ?? null, false, matrix);
    context.uniform1i(electricityAt.running ?? null, running ? 1 : 0);
    context.uniform1f(electricityAt.time ?? null, time);
    context.drawArrays(context.TRIANGLES, 0, 3);
  };
}

/** The two circles that bound the ring: 121 point pairs in 3° steps, the last equal to the first. */
const globeRingStrip: readonly (readonly [number, number, number])[][] = (() => {
  // A plane at x = ±0.18 cuts the unit sphere in a circle of radius √(1 - 0.0324) ≈ 0.984. At i =
  // 30 the angle is 90° and the pair lies at (±0.18, 0.984, 0).
  const r = Math.sqrt(1 - globeBelt * globeBelt);
  const strip: [number, number, number][][] = [];
  for (let i = 0; i <= 120; i += 1) {
    const angle = (i * Math.PI) / 60;
    strip.push([[-globeBelt, r * Math.sin(angle), r * Math.cos(angle)], [globeBelt, r * Math.sin(angle), r * Math.cos(angle)]]);
  }
  return strip;
})();

function globeTurn(matrix: readonly number[], v: readonly [number, number, number]): [number, number, number] {
  // The first three numbers are the first column, so (1, 0, 0) turns into (a, b, c). This is the
  // same order that the GPU drawer uploads, which keeps both drawers turned alike.
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0, i = 0] = matrix;
  return [a * v[0] + d * v[1] + g * v[2], b * v[0] + e * v[1] + h * v[2], c * v[0] + f * v[1] + i * v[2]];
}

/** The part of a polygon with depth ≥ 0, with the crossing points on its cut edges. */
function globeNearHalf(points: readonly [number, number, number][]): [number, number, number][] {
  const kept: [number, number, number][] = [];
  points.forEach((point, index) => {
    // The remainder joins the last point to the first, so the closing edge is cut as well.
    const next = points[(index + 1) % points.length] as [number, number, number];
    if (point[2] >= 0) kept.push(point);
    if ((point[2] >= 0) !== (next[2] >= 0)) {
      // The two depths lie on different sides of zero, so the divisor cannot be zero. From depth
      // 0.3 to -0.1, t is 0.3 / 0.4 = 0.75, three quarters of the way along the edge.
      const t = point[2] / (point[2] - next[2]);
      kept.push([point[0] + (next[0] - point[0]) * t, point[1] + (next[1] - point[1]) * t, 0]);
    }
  });
  // The points keep their order round the outline. A polygon wholly on the far side gives an empty
  // list.
  return kept;
}

/** The flat drawer: a shaded disc and the ring's near half, without texture or animation. */
function createGlobeFallback(canvas: HTMLCanvasElement): GlobeFlatDrawer {
  const context = canvas.getContext('2d');
  return (width, height, matrix, running) => {
    if (!context) return;
    // At least one pixel each way, so the canvas never has a zero size. The device's pixel ratio
    // is not applied here.
    const wanted = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))] as const;
    // Setting a canvas dimension resets the canvas even when the value is the same, so it is set
    // only on a change.
    if (canvas.width !== wanted[0]) canvas.width = wanted[0];
    if (canvas.height !== wanted[1]) canvas.height = wanted[1];
    const w = canvas.width;
    const h = canvas.height;
    context.clearRect(0, 0, w, h);
    // The clip to the disc lasts until restore; without the pair, clips would pile up from one
    // call to the next.
    context.save();
    context.beginPath();
    context.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    context.clip();
    const shade = context.createRadialGradient(0.29 * w, 0.24 * h, 0, w / 2, h / 2, w / 2);
    shade.addColorStop(0, '#548983');
    shade.addColorStop(0.49, '#204c4d');
    shade.addColorStop(1, '#09252a');
    context.fillStyle = shade;
    context.fillRect(0, 0, w, h);
    // Maps -1 to 1 onto the canvas and turns y over, since canvas rows count downwards: (0, 1)
    // lands at the middle of the top edge.
    const screen = (point: readonly number[]): [number, number] => [((1 + (point[0] ?? 0)) * w) / 2, ((1 - (point[1] ?? 0)) * h) / 2];
    const projected = globeRingStrip.map((pair) => pair.map((point) => globeTurn(matrix, point)));
    context.beginPath();
    for (let i = 1; i < projected.length; i += 1) {
      const [previousLeft, previousRight] = projected[i - 1] as [number, number, number][];
      const [left, right] = projected[i] as [number, number, number][];
      // The corners go round the quad, out along one pair and back along the other; left before
      // right would make the outline cross itself.
      const outline = globeNearHalf([previousLeft, previousRight, right, left] as [number, number, number][]);
      // Fewer than three points enclose no area, as with quads on the far side.
      if (outline.length < 3) continue;
      outline.forEach((point, index) => {
        const [x, y] = screen(point);
        if (index === 0) context.moveTo(x, y);
        else context.lineTo(x, y);
      });
      context.closePath();
    }
    // The idle blue is the shader's pigment: 0.278, 0.388 and 1.0 times 255 give about 71, 99 and
    // 255.
    context.fillStyle = running ? '#a3773b' : '#4763ff';
    // All quads are filled as one path, so their shared edges leave no thin seams as separate
    // fills could.
    context.fill();
    context.restore();
  };
}
