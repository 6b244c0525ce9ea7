// The compositor's five shader stages (GLSL ES 3.00). Textures hold pictures top row first; only the
// composite pass flips, so read-backs of the analysis target come top row first.

export const VERTEX_SHADER = `#version 300 es
in vec2 a_position;
uniform float u_flipY;
out vec2 v_uv;
void main() {
  float v = u_flipY > 0.5 ? 0.5 - 0.5 * a_position.y : 0.5 + 0.5 * a_position.y;
  v_uv = vec2(0.5 + 0.5 * a_position.x, v);
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

/** Nine samples a third of an analysis pixel apart: each pixel averages the frame under it. */
export const ANALYSIS_SHADER = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_frame;
uniform vec2 u_footprint;
out vec4 outColor;
void main() {
  vec3 sum = vec3(0.0);
  for (int i = -1; i <= 1; i++) {
    for (int j = -1; j <= 1; j++) {
      sum += texture(u_frame, v_uv + vec2(float(i), float(j)) * u_footprint).rgb;
    }
  }
  outColor = vec4(sum / 9.0, 1.0);
}
`;

/** Room colour premultiplied by the room weight, the weight in alpha, through the framing window. */
export const BLUR_PREP_SHADER = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_frame;
uniform sampler2D u_mask;
uniform vec4 u_crop;
uniform vec2 u_footprint;
out vec4 outColor;
void main() {
  vec2 p = v_uv * u_crop.xy + u_crop.zw;
  vec2 f = u_footprint;
  vec3 c = 0.25 * (texture(u_frame, p + vec2(-f.x, -f.y)).rgb + texture(u_frame, p + vec2(f.x, -f.y)).rgb
    + texture(u_frame, p + vec2(-f.x, f.y)).rgb + texture(u_frame, p + vec2(f.x, f.y)).rgb);
  float b = 1.0 - smoothstep(0.2, 0.6, texture(u_mask, p).r);
  outColor = vec4(c * b, b);
}
`;

/** Five bilinear taps of the nine-tap binomial Gaussian along u_step. */
export const BLUR_SHADER = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_source;
uniform vec2 u_step;
out vec4 outColor;
void main() {
  vec2 d1 = 1.3846153846 * u_step;
  vec2 d2 = 3.2307692308 * u_step;
  outColor = 0.2270270270 * texture(u_source, v_uv)
    + 0.3162162162 * (texture(u_source, v_uv + d1) + texture(u_source, v_uv - d1))
    + 0.0702702703 * (texture(u_source, v_uv + d2) + texture(u_source, v_uv - d2));
}
`;

/**
 * Lays the person over the room. Mode below 0.5 or a zero amount gives the lit camera alone; below
 * 1.5 the background is the premultiplied blur, divided by its alpha unless that is nearly zero;
 * above, it is a picture, which stays unlit. personWeight skips the costly loop where five mask
 * samples agree on under 0.03 or over 0.97. Elsewhere 25 samples are averaged, those of a
 * different colour from the centre counting little, so the mask edge follows the picture's edge.
 * An average of 0.4 lies midway between 0.2 and 0.6 and gives a weight of 0.5.
 */
export const COMPOSITE_SHADER = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_frame;
uniform sampler2D u_mask;
uniform sampler2D u_background;
uniform vec4 u_crop;
uniform vec4 u_backgroundTransform;
uniform float u_mode;
uniform float u_amount;
uniform vec2 u_light;
uniform vec2 u_maskTexel;
out vec4 outColor;

vec3 lit(vec3 c) {
  return clamp((pow(max(c, vec3(0.0)), vec3(u_light.x)) - 0.5) * u_light.y + 0.5, 0.0, 1.0);
}

float personWeight(vec2 p) {
  vec2 t = u_maskTexel;
  vec2 r = 2.0 * t;
  float m0 = texture(u_mask, p).r;
  float m1 = texture(u_mask, p + vec2(r.x, r.y)).r;
  float m2 = texture(u_mask, p - vec2(r.x, r.y)).r;
  float m3 = texture(u_mask, p + vec2(r.x, -r.y)).r;
  float m4 = texture(u_mask, p + vec2(-r.x, r.y)).r;
  float lo = min(m0, min(min(m1, m2), min(m3, m4)));
  float hi = max(m0, max(max(m1, m2), max(m3, m4)));
  if (hi < 0.03) return 0.0;
  if (lo > 0.97) return 1.0;
  vec3 centre = texture(u_frame, p).rgb;
  float weighted = 0.0;
  float total = 0.0;
  for (int i = -2; i <= 2; i++) {
    for (int j = -2; j <= 2; j++) {
      vec2 o = vec2(float(i), float(j));
      vec2 q = p + o * t;
      vec3 diff = texture(u_frame, q).rgb - centre;
      float w = exp(-0.25 * dot(o, o) - 20.0 * dot(diff, diff));
      weighted += texture(u_mask, q).r * w;
      total += w;
    }
  }
  return smoothstep(0.2, 0.6, weighted / total);
}

void main() {
  vec2 p = v_uv * u_crop.xy + u_crop.zw;
  vec3 camera = texture(u_frame, p).rgb;
  vec3 plain = lit(camera);
  if (u_mode < 0.5 || u_amount <= 0.0) {
    outColor = vec4(plain, 1.0);
    return;
  }
  float m = personWeight(p);
  vec3 composed;
  if (u_mode < 1.5) {
    vec4 s = texture(u_background, v_uv);
    vec3 room = s.a > 0.004 ? s.rgb / s.a : camera;
    composed = lit(mix(room, camera, m));
  } else {
    vec2 q = v_uv * u_backgroundTransform.xy + u_backgroundTransform.zw;
    composed = mix(texture(u_background, q).rgb, plain, m);
  }
  outColor = vec4(mix(plain, composed, u_amount), 1.0);
}
`;
