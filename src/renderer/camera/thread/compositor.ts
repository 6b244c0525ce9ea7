// The GPU side of the camera-effects thread: one WebGL2 context on an off-screen surface, four
// programs over one quad, and the targets for the analysis read-back and the quarter-size blur.

import {
  blurPassesFor,
  blurTargetSize,
  coverUvTransform,
  cropUvTransform,
  type UvTransform,
} from './compositor-geometry.js';
import type { RenderRequest } from './effects-pipeline.js';
import type { FramingCrop } from './face-framing.js';
import type { LightingCorrection } from './lighting.js';
import {
  ANALYSIS_SHADER,
  BLUR_PREP_SHADER,
  BLUR_SHADER,
  COMPOSITE_SHADER,
  VERTEX_SHADER,
} from './shaders.js';

/**
 * A linked program with its uniform locations by name. A null location is kept as well: it means
 * the linked program has no such active uniform, and WebGL ignores writes to it.
 */
interface Program {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

/**
 * A texture and the framebuffer that draws into it. The width and height must match the texture's
 * storage, since resizeTarget compares them to decide whether to reallocate and drawInto takes its
 * viewport from them.
 */
interface RenderTarget {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

export type CompositorFrame = TexImageSource;
export type CompositorPicture = ImageBitmap;

/**
 * One opaque dark RGBA pixel, which keeps the background texture complete while no picture is set.
 */
const PLACEHOLDER_PICTURE = new Uint8Array([28, 28, 30, 255]);

/**
 * Draws each output frame from three textures that persist between calls: camera frame, mask and
 * background. The mask and picture stay in force until replaced, so a caller uploads a frame, may
 * read it back for analysis, and then renders. resize must run once before a blurred render, even
 * at the constructor's size, because the blur targets are made there. Nothing can be drawn after
 * dispose.
 */
export class CameraEffectsCompositor {
  readonly canvas: OffscreenCanvas;
  readonly gl: WebGL2RenderingContext;
  private readonly quad: WebGLVertexArrayObject;
  private readonly quadBuffer: WebGLBuffer;
  private readonly analysisProgram: Program;
  private readonly blurPrepProgram: Program;
  private readonly blurProgram: Program;
  private readonly compositeProgram: Program;
  private readonly frameTexture: WebGLTexture;
  private readonly maskTexture: WebGLTexture;
  private readonly backgroundTexture: WebGLTexture;
  private blurA: RenderTarget | null = null;
  private blurB: RenderTarget | null = null;
  private analysis: RenderTarget | null = null;
  /**
   * Size of the mask now in the texture, from which render works out one mask texel in UV units;
   * it starts as the 1 × 1 mask the constructor uploads.
   */
  private maskWidth = 1;
  private maskHeight = 1;
  /**
   * A width of 0 means the texture holds the placeholder and not a picture.
   */
  private backgroundWidth = 0;
  private backgroundHeight = 0;
  /**
   * Set by the loss event and not cleared again, so a context the browser restores still counts as
   * lost; its textures and programs would be gone.
   */
  private contextLost = false;

  constructor(width: number, height: number) {
    this.canvas = new OffscreenCanvas(width, height);
    // Without a preserved drawing buffer the canvas keeps its pixels only for a limited time, so
    // the caller has to take the output frame right after render, in the same task.
    const gl = this.canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
    }) as WebGL2RenderingContext | null;
    if (!gl)
      throw new Error('The GPU context for camera effects is not available (WebGL2 could not be created).');
    this.gl = gl;
    this.canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      this.contextLost = true;
    });
    const quad = gl.createVertexArray();
    const buffer = gl.createBuffer();
    if (!quad || !buffer) throw new Error('Could not allocate camera effects geometry.');
    this.quad = quad;
    this.quadBuffer = buffer;
    gl.bindVertexArray(quad);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // Corners in clip space, ordered for a triangle strip: bottom left, bottom right, top left,
    // top right. The buffer must stay bound until the programs are built, because buildProgram
    // records it in the vertex array.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    this.analysisProgram = this.buildProgram(ANALYSIS_SHADER, ['u_frame', 'u_footprint']);
    this.blurPrepProgram = this.buildProgram(BLUR_PREP_SHADER, [
      'u_frame',
      'u_mask',
      'u_crop',
      'u_footprint',
    ]);
    this.blurProgram = this.buildProgram(BLUR_SHADER, ['u_source', 'u_step']);
    this.compositeProgram = this.buildProgram(COMPOSITE_SHADER, [
      'u_frame',
      'u_mask',
      'u_background',
      'u_crop',
      'u_backgroundTransform',
      'u_mode',
      'u_amount',
      'u_light',
      'u_maskTexel',
    ]);
    this.frameTexture = this.createTexture();
    this.maskTexture = this.createTexture();
    this.backgroundTexture = this.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.maskTexture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    // A single 0 texel means room everywhere, so until the first setMask a background effect
    // covers the whole frame.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, 1, 1, 0, gl.RED, gl.UNSIGNED_BYTE, new Uint8Array([0]));
    this.putPlaceholderPicture();
  }

  isContextLost(): boolean {
    // gl.isContextLost() turns true at once, while the event arrives later; the flag in turn
    // outlasts a restored context. Both are needed.
    return this.contextLost || this.gl.isContextLost();
  }

  resize(width: number, height: number): void {
    // Assigning a canvas size clears the drawing buffer even when the value is the same, so an
    // unchanged size returns early. The check on the blur targets lets the first call through.
    if (this.canvas.width === width && this.canvas.height === height && this.blurA && this.blurB) return;
    this.canvas.width = width;
    this.canvas.height = height;
    const blur = blurTargetSize(width, height);
    this.blurA = this.resizeTarget(this.blurA, blur.width, blur.height);
    this.blurB = this.resizeTarget(this.blurB, blur.width, blur.height);
  }

  uploadFrame(frame: CompositorFrame): void {
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, this.frameTexture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    // Allocates storage to fit the source, so the frame size may change from one call to the next.
    // The first image row lands at v = 0, which is why the targets hold the top row first.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
  }

  /**
   * Shrinks the current frame to width × height and copies it out as RGBA, top row first. The
   * frame must be uploaded beforehand and target needs width · height · 4 bytes. The copy waits
   * for the GPU to finish, and switching between sizes reallocates the target.
   */
  readAnalysis(target: Uint8Array, width: number, height: number): void {
    const { gl } = this;
    // Resizing may leave the target's texture bound to the active unit, so it has to come before
    // the frame texture is bound.
    this.analysis = this.resizeTarget(this.analysis, width, height);
    this.useProgram(this.analysisProgram, 0);
    this.bindTexture(0, this.frameTexture, this.analysisProgram, 'u_frame');
    // A third of an output texel in UV units: at width 4 a texel spans 0.25 and the footprint is
    // 1/12.
    gl.uniform2f(this.uniform(this.analysisProgram, 'u_footprint'), 1 / (3 * width), 1 / (3 * height));
    this.drawInto(this.analysis);
    // Reads from the framebuffer drawInto left bound, so no other draw may come between the two.
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, target);
  }

  setMask(data: Uint8Array, width: number, height: number): void {
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, this.maskTexture);
    // Mask rows are tightly packed single bytes. With an alignment of 4, a width such as 6 would
    // be read as rows of 8 bytes and the mask would shear.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, width, height, 0, gl.RED, gl.UNSIGNED_BYTE, data);
    this.maskWidth = width;
    this.maskHeight = height;
  }

  /**
   * Copies the picture into the texture without closing the bitmap, so it stays the caller's to
   * release. Null goes back to the placeholder.
   */
  setBackgroundImage(image: CompositorPicture | null): void {
    if (!image) {
      this.putPlaceholderPicture();
      return;
    }
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, this.backgroundTexture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    this.backgroundWidth = image.width;
    this.backgroundHeight = image.height;
  }

  hasBackgroundImage(): boolean {
    return this.backgroundWidth > 0;
  }

  render(request: RenderRequest): void {
    const { gl } = this;
    let mode = request.background;
    // An effect that would not show is dropped here, which also saves the blur passes; an image
    // background without a picture shows the plain camera.
    if (request.backgroundAmount <= 0) mode = 'none';
    if (mode === 'image' && !this.hasBackgroundImage()) mode = 'none';
    // Runs before the composite program is selected, since the blur passes switch programs and
    // rebind texture units.
    if (mode === 'blur') this.renderBlur(request.crop, request.blurAmount);
    const program = this.compositeProgram;
    this.useProgram(program, 1);
    this.bindTexture(0, this.frameTexture, program, 'u_frame');
    this.bindTexture(1, this.maskTexture, program, 'u_mask');
    const background = mode === 'blur' && this.blurA ? this.blurA.texture : this.backgroundTexture;
    this.bindTexture(2, background, program, 'u_background');
    this.setTransform(program, 'u_crop', cropUvTransform(request.crop));
    // Without a picture the canvas size stands in, which makes the cover transform the identity,
    // or its mirror image, and keeps a size of 0 out of it.
    const pictureWidth = this.hasBackgroundImage() ? this.backgroundWidth : this.canvas.width;
    const pictureHeight = this.hasBackgroundImage() ? this.backgroundHeight : this.canvas.height;
    this.setTransform(
      program,
      'u_backgroundTransform',
      coverUvTransform(this.canvas.width, this.canvas.height, pictureWidth, pictureHeight, request.mirrored),
    );
    // The mode as a number for the shader: 0 camera alone, 1 blurred room, 2 picture.
    gl.uniform1f(this.uniform(program, 'u_mode'), mode === 'blur' ? 1 : mode === 'image' ? 2 : 0);
    gl.uniform1f(this.uniform(program, 'u_amount'), Math.min(1, Math.max(0, request.backgroundAmount)));
    const light: LightingCorrection = request.lighting;
    gl.uniform2f(this.uniform(program, 'u_light'), light.gamma, light.contrast);
    gl.uniform2f(
      this.uniform(program, 'u_maskTexel'),
      1 / Math.max(1, this.maskWidth),
      1 / Math.max(1, this.maskHeight),
    );
    this.drawInto(null);
  }

  /**
   * Frees the GPU objects and then gives up the context itself, which has to come last because the
   * deletes need a live one. Afterwards isContextLost reports true.
   */
  dispose(): void {
    const { gl } = this;
    for (const target of [this.blurA, this.blurB, this.analysis]) {
      if (!target) continue;
      gl.deleteFramebuffer(target.framebuffer);
      gl.deleteTexture(target.texture);
    }
    this.blurA = this.blurB = this.analysis = null;
    gl.deleteTexture(this.frameTexture);
    gl.deleteTexture(this.maskTexture);
    gl.deleteTexture(this.backgroundTexture);
    for (const program of [
      this.analysisProgram,
      this.blurPrepProgram,
      this.blurProgram,
      this.compositeProgram,
    ]) {
      gl.deleteProgram(program.program);
    }
    gl.deleteBuffer(this.quadBuffer);
    gl.deleteVertexArray(this.quad);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  /**
   * Draws the cropped room, weighted by the mask, into target a and blurs it there, using b as the
   * second buffer. The result ends in a, where render picks it up.
   */
  private renderBlur(crop: FramingCrop, blurAmount: number): void {
    const { gl } = this;
    const a = this.blurA;
    const b = this.blurB;
    if (!a || !b) return;
    const prep = this.blurPrepProgram;
    this.useProgram(prep, 0);
    this.bindTexture(0, this.frameTexture, prep, 'u_frame');
    this.bindTexture(1, this.maskTexture, prep, 'u_mask');
    this.setTransform(prep, 'u_crop', cropUvTransform(crop));
    // A quarter of a blur texel, scaled by the crop because the samples are taken in the uncropped
    // frame: scale 0.5 at width 480 gives 0.125 / 480.
    gl.uniform2f(
      this.uniform(prep, 'u_footprint'),
      (crop.scale * 0.25) / a.width,
      (crop.scale * 0.25) / a.height,
    );
    this.drawInto(a);
    const { iterations, stepTexels } = blurPassesFor(blurAmount);
    const blur = this.blurProgram;
    this.useProgram(blur, 0);
    // Each round blurs across from a to b, then down from b to a, because a pass may not read the
    // texture it draws into. Amount 0.5 gives 3 rounds, or 6 draws, at 1.5 texels.
    for (let i = 0; i < iterations; i++) {
      this.bindTexture(0, a.texture, blur, 'u_source');
      gl.uniform2f(this.uniform(blur, 'u_step'), stepTexels / a.width, 0);
      this.drawInto(b);
      this.bindTexture(0, b.texture, blur, 'u_source');
      gl.uniform2f(this.uniform(blur, 'u_step'), 0, stepTexels / a.height);
      this.drawInto(a);
    }
  }

  private putPlaceholderPicture(): void {
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, this.backgroundTexture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, PLACEHOLDER_PICTURE);
    this.backgroundWidth = 0;
    this.backgroundHeight = 0;
  }

  /**
   * Compiles, links and looks up the uniforms, throwing with the driver's log on failure. The
   * quad's buffer must be bound when it is called.
   */
  private buildProgram(fragmentSource: string, uniformNames: readonly string[]): Program {
    const { gl } = this;
    const compile = (type: number, source: string): WebGLShader => {
      const shader = gl.createShader(type);
      if (!shader) throw new Error('Could not create a camera effects shader.');
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
        const log = gl.getShaderInfoLog(shader) || 'unknown error';
        gl.deleteShader(shader);
        throw new Error(`Camera effects shader failed to compile: ${log}`);
      }
      return shader;
    };
    const vertex = compile(gl.VERTEX_SHADER, VERTEX_SHADER);
    let fragment: WebGLShader;
    // If the fragment shader fails, the vertex shader compiled just before would be left over, so
    // it is deleted before the error goes on.
    try {
      fragment = compile(gl.FRAGMENT_SHADER, fragmentSource);
    } catch (error) {
      gl.deleteShader(vertex);
      throw error;
    }
    const program = gl.createProgram();
    if (!program) {
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
      throw new Error('Could not create a camera effects program.');
    }
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    // Takes effect only at linking, so it must come first. A fixed location 0 lets one vertex
    // array serve all four programs.
    gl.bindAttribLocation(program, 0, 'a_position');
    gl.linkProgram(program);
    // An attached shader is only marked here and goes when its program is deleted.
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program) || 'unknown error';
      gl.deleteProgram(program);
      throw new Error(`Camera effects program failed to link: ${log}`);
    }
    gl.bindVertexArray(this.quad);
    gl.enableVertexAttribArray(0);
    // Stores the buffer bound at this moment in the vertex array: two floats per corner, tightly
    // packed.
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    const uniforms = new Map<string, WebGLUniformLocation | null>();
    // u_flipY is added for every program because useProgram sets it each time.
    for (const name of [...uniformNames, 'u_flipY']) uniforms.set(name, gl.getUniformLocation(program, name));
    return { program, uniforms };
  }

  private createTexture(): WebGLTexture {
    const { gl } = this;
    const texture = gl.createTexture();
    if (!texture) throw new Error('Could not allocate a camera effects texture.');
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The default minifying filter expects mipmaps, and these textures have none, so without this
    // line they would be incomplete and sample as black. Clamping keeps samples past an edge from
    // wrapping to the far side.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  /**
   * Returns the same target if the size fits; otherwise it gives the existing texture new storage,
   * losing its contents, and returns a new record that the caller must store.
   */
  private resizeTarget(existing: RenderTarget | null, width: number, height: number): RenderTarget {
    if (existing && existing.width === width && existing.height === height) return existing;
    const { gl } = this;
    const texture = existing?.texture ?? this.createTexture();
    const framebuffer = existing?.framebuffer ?? gl.createFramebuffer();
    if (!framebuffer) throw new Error('Could not allocate a camera effects render target.');
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { texture, framebuffer, width, height };
  }

  private drawInto(target: RenderTarget | null): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null);
    // The viewport is set for every draw because the canvas, blur and analysis targets differ in
    // size.
    gl.viewport(0, 0, target ? target.width : this.canvas.width, target ? target.height : this.canvas.height);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /**
   * Must come before bindTexture and setTransform, since uniform writes go to the current program.
   * Flip is 1 for the canvas, whose row 0 is at the bottom, and 0 for targets, which keep the top
   * row first.
   */
  private useProgram(program: Program, flip: number): void {
    this.gl.useProgram(program.program);
    this.gl.uniform1f(this.uniform(program, 'u_flipY'), flip);
  }

  private bindTexture(unit: number, texture: WebGLTexture, program: Program, name: string): void {
    const { gl } = this;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(this.uniform(program, name), unit);
  }

  private setTransform(program: Program, name: string, t: UvTransform): void {
    this.gl.uniform4f(this.uniform(program, name), t.scaleX, t.scaleY, t.offsetX, t.offsetY);
  }

  private uniform(program: Program, name: string): WebGLUniformLocation | null {
    // Tests with has, because null is a valid cached answer and must not trigger a new lookup on
    // every frame.
    if (!program.uniforms.has(name))
      program.uniforms.set(name, this.gl.getUniformLocation(program.program, name));
    return program.uniforms.get(name) ?? null;
  }
}
