/*
 * Times the making of a 121-frame lossless animated WebP from one drawn picture, stage by stage.
 * The picture is scaled once to raw pixels, which each frame then transforms, composites onto a
 * 320 px canvas and writes as a PNG. ffmpeg reads those files from disk, so it runs only after the
 * loop; tr, tc and tp split the loop's time by step.
 */
import sharp from 'sharp';
import { mkdir, rm } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { frameTransform } from './src/media/placeholderMotion.ts';
const S=1024; const d=Buffer.alloc(S*S*4);
for(let y=0;y<S;y++)for(let x=0;x<S;x++){const dx=(x-512)/380, dy=(y-560)/420; const r=dx*dx+dy*dy; if(r<1){d.set([(x*3)&255,(y*5)&255,((x+y)*2)&255, r>0.95?128:255],(y*S+x)*4);}}
const input=await sharp(d,{raw:{width:S,height:S,channels:4}}).png().toBuffer();
let t=performance.now();
const src=await sharp(input).rotate().ensureAlpha().resize(248,248,{fit:'contain',background:{r:0,g:0,b:0,alpha:0}}).raw().toBuffer({resolveWithObject:true});
console.log('source', performance.now()-t);
const dir='/tmp/mexp/frames'; await rm(dir,{recursive:true,force:true}); await mkdir(dir,{recursive:true});
t=performance.now();
let tr=0,tc=0,tp=0;
for(let i=0;i<121;i++){
 const f=frameTransform('dance',i);
 const pw=Math.max(1,Math.round(248*f.scaleX)), ph=Math.max(1,Math.round(248*f.scaleY));
 let t0=performance.now();
 let p=sharp(src.data,{raw:{width:248,height:248,channels:4}}).resize(pw,ph,{fit:'fill'});
 // Rotation enlarges the bounding box, so the placement below takes its size from pic.info, not
 // from pw and ph.
 if(Math.abs(f.angle)>0.01) p=p.rotate(f.angle,{background:{r:0,g:0,b:0,alpha:0}});
 const pic=await p.raw().toBuffer({resolveWithObject:true});
 let t1=performance.now(); tr+=t1-t0;
 // Centres the picture, then rounds: 248 px wide with f.x 0 gives floor(36.5) = 36.
 const left=Math.floor((320-pic.info.width)/2+f.x+0.5), top=Math.floor((320-pic.info.height)/2+f.y+0.5);
 const canvas=await sharp({create:{width:320,height:320,channels:4,background:{r:0,g:0,b:0,alpha:0}}}).composite([{input:pic.data,raw:{width:pic.info.width,height:pic.info.height,channels:4},left,top}]).raw().toBuffer();
 let t2=performance.now(); tc+=t2-t1;
 // Sets the red byte of pixel (160, 160) to a value unique to the frame, 8 up to 248, which still
 // fits a byte.
 canvas[160*320*4+160*4]=8+2*i;
 await sharp(canvas,{raw:{width:320,height:320,channels:4}}).png({compressionLevel:3}).toFile(`${dir}/frame-${String(i+1).padStart(4,'0')}.png`);
 tp+=performance.now()-t2;
}
console.log('frames', performance.now()-t, {tr,tc,tp});
t=performance.now();
const r=spawnSync('ffmpeg',['-hide_banner','-loglevel','error','-y','-framerate','24','-i',`${dir}/frame-%04d.png`,'-an','-frames:v','121','-c:v','libwebp_anim','-lossless','1','-loop','0','/tmp/mexp/out.webp'],{cwd:dir});
console.log('ffmpeg', performance.now()-t, r.status, String(r.stderr));
const md=await sharp('/tmp/mexp/out.webp',{pages:-1}).metadata(); console.log(md.pages, md.hasAlpha, md.loop, md.width, md.pageHeight);
