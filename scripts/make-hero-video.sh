#!/bin/sh
# Renders the hero's background loop: a navy gradient under a slowly drifting geogrid mesh.
# Needs Debian's ffmpeg (apt-get install -y ffmpeg). Output stays well under 400 KB.
set -e
out="${1:-public/assets/hero.mp4}"
mesh="if(lt(mod(X+Y+T*3.6\,36)\,1.5)+lt(mod(X-Y+T*3.6+648\,36)\,1.5)\,1\,0)"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=s=640x360:c0=0x0E1730:c1=0x1B2A5C:c2=0x2A3D7A:c3=0x0B1228:n=4:speed=0.006:d=10:r=24" \
  -f lavfi -i "color=c=black:s=640x360:d=10:r=24" \
  -filter_complex "[0]format=gbrp[a];[1]format=gbrp,geq=r='60*$mesh':g='48*$mesh':b='20*$mesh'[g];[a][g]blend=all_mode=addition:all_opacity=0.5,format=yuv420p" \
  -c:v libx264 -preset slow -crf 30 -an -movflags +faststart "$out"
ls -l "$out"
